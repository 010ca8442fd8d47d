import { useCallback } from 'react';
import { type FailureTextOptions, failureText } from '../services/errors';
import { useAppServices } from './app_services';

export type FailureTextOf = (error: unknown, options?: Omit<FailureTextOptions, 'log'>) => string;

/**
 * `failureText` for a screen: the detail of a failure without words of its
 * own goes to the debug log under `source`, the user reads Chinese.
 */
export function useFailureText(source: string): FailureTextOf {
  const { debugLog } = useAppServices();
  return useCallback(
    (error, options) =>
      failureText(error, { ...options, log: (detail) => debugLog(`[${source}] ${detail}`) }),
    [debugLog, source],
  );
}
