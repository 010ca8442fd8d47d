import { useEffect, useState } from 'react';

/**
 * A dialog's backdrop closes it only once it has been shown this long: the
 * second tap of a quick double tap on what opened it lands on the backdrop.
 */
export const DIALOG_SETTLE_MS = 300;

/** False for the first `ms` after the component is drawn, then true. */
export function useSettled(ms: number = DIALOG_SETTLE_MS): boolean {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(true), ms);
    return () => clearTimeout(timer);
  }, [ms]);
  return settled;
}
