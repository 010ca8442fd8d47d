import { useEffect, useReducer } from 'react';
import type { AgentServiceLike } from '../services/agent_service';

/** Redraws the component each time the agent service (when given) notifies a change. */
export function useAgentRedraw(
  agentService: Pick<AgentServiceLike, 'addListener'> | undefined,
): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => agentService?.addListener(redraw), [agentService]);
}
