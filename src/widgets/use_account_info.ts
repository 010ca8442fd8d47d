import { useCallback, useEffect, useRef, useState } from 'react';
import { isNotAnswering } from '../services/agent_service';
import { AccountDisabled, AccountSessionExpired, type UserInfo } from '../services/api_service';
import { failureDetail } from '../services/errors';
import { useAppServices } from '../ui/app_services';
import { useSlowWait } from '../ui/use_slow_wait';
import { useStillShown } from '../ui/use_still_shown';

// `notAnswering`: the local agent gave no answer, so the network is not to blame.
export type Failure = 'expired' | 'disabled' | 'unavailable' | 'notAnswering';

function failureOf(error: unknown): Failure {
  if (error instanceof AccountSessionExpired) return 'expired';
  if (error instanceof AccountDisabled) return 'disabled';
  if (isNotAnswering(error)) return 'notAnswering';
  return 'unavailable';
}

// Failures that keep what was shown before: the account itself is not in question.
function keepsInfo(failure: Failure | null): boolean {
  return failure === 'unavailable' || failure === 'notAnswering';
}

export interface AccountInfo {
  info: UserInfo | null;
  loading: boolean;
  /** The fetch in flight has waited long enough to say the server is slow. */
  slow: boolean;
  failure: Failure | null;
  /** Fetches the account again; a call while one is in flight is dropped. */
  refresh(): Promise<void>;
}

/** The signed-in account's details, fetched when the caller mounts and on each refresh. */
export function useAccountInfo(): AccountInfo {
  const services = useAppServices();
  const [api] = useState(() => services.createApiService());
  const [info, setInfo] = useState<UserInfo | null>(null);
  const [loading, setLoading] = useState(false);
  const [failure, setFailure] = useState<Failure | null>(null);
  const inFlight = useRef(false);
  const stillShown = useStillShown();

  const refresh = useCallback(async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    setLoading(true);
    try {
      const next = await api.getUserInfo();
      if (!stillShown()) return;
      setInfo(next);
      setFailure(null);
    } catch (error) {
      if (!stillShown()) return;
      const kind = failureOf(error);
      // The card words every other failure as "unavailable"; why it failed is for the debug log.
      if (kind === 'unavailable') services.debugLog(`[AccountInfoButton] ${failureDetail(error)}`);
      setFailure(kind);
      if (!keepsInfo(kind)) setInfo(null);
    } finally {
      inFlight.current = false;
      if (stillShown()) setLoading(false);
    }
  }, [api, services, stillShown]);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  const slow = useSlowWait(loading);
  return { info, loading, slow, failure, refresh };
}
