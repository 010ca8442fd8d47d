import { startTransition, useEffect, useState } from 'react';

/**
 * True from a second render after the first one, which may yield: what no one
 * needs in the first frame mounts then, so that the first screen is not one
 * long task.
 */
export function useAfterFirstRender(): boolean {
  const [mounted, setMounted] = useState(false);
  useEffect(() => startTransition(() => setMounted(true)), []);
  return mounted;
}
