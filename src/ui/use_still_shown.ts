import { useCallback, useEffect, useRef } from 'react';

/** A check that stays true while the component is mounted; call it after every await. */
export function useStillShown(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
