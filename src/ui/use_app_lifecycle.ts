import { useEffect, useRef } from 'react';
import type { AppLifecycleState } from '../platform/platform';
import { useAppServices } from './app_services';

/** Calls `listener` on every app lifecycle change while the component is mounted. */
export function useAppLifecycle(listener: (state: AppLifecycleState) => void): void {
  const { lifecycle } = useAppServices();
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => lifecycle.onStateChange((state) => latest.current(state)), [lifecycle]);
}
