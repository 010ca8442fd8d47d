import { useEffect, useState } from 'react';

/** What a waiting control says once the panel has kept it waiting for `SLOW_WAIT_MS`. */
export const SLOW_SERVER_TEXT = '服务器响应较慢，请稍候…';
export const SLOW_WAIT_MS = 10_000;

/** True once `waiting` has held for `ms` without a break; false again as soon as it ends. */
export function useSlowWait(waiting: boolean, ms: number = SLOW_WAIT_MS): boolean {
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    if (!waiting) {
      setSlow(false);
      return;
    }
    const timer = setTimeout(() => setSlow(true), ms);
    return () => clearTimeout(timer);
  }, [waiting, ms]);
  return waiting && slow;
}
