import { useEffect, useState } from 'react';

const HOVERS = '(hover: hover)';

function hovers(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(HOVERS).matches;
}

/** Whether the device's main pointer can hover (a mouse, not a finger); follows a change. */
export function useCanHover(): boolean {
  const [can, setCan] = useState(hovers);
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return undefined;
    const query = window.matchMedia(HOVERS);
    const changed = (): void => setCan(query.matches);
    query.addEventListener('change', changed);
    return () => query.removeEventListener('change', changed);
  }, []);
  return can;
}
