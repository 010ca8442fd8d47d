import { useCallback, useSyncExternalStore } from 'react';
import {
  type AgentServiceLike,
  type AgentSnapshot,
  INITIAL_AGENT_SNAPSHOT,
} from '../services/agent_service';

type Store = Pick<AgentServiceLike, 'subscribe' | 'snapshot'>;

/**
 * The agent service's current snapshot; the component redraws when it is
 * replaced. Without a service (a dialog opened apart from it) the empty state.
 */
export function useAgentSnapshot(agentService: Store | undefined): AgentSnapshot {
  // Stable per service, so React subscribes once and not at every draw.
  const subscribe = useCallback(
    (onChange: () => void) => agentService?.subscribe(onChange) ?? (() => {}),
    [agentService],
  );
  const read = useCallback(
    () => agentService?.snapshot() ?? INITIAL_AGENT_SNAPSHOT,
    [agentService],
  );
  return useSyncExternalStore(subscribe, read);
}
