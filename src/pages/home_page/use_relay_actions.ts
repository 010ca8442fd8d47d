import { useRef, useState } from 'react';
import type { AgentServiceLike } from '../../services/agent_service';
import { failureText } from '../../services/errors';
import type { JsonObject } from '../../services/json';
import { showToast } from '../../ui/toast';
import { useStillShown } from '../../ui/use_still_shown';
import { errorTextOf, type HomeFlags, IDLE } from './home_view';

/**
 * The main button's requests and their in-flight flags. Which request a tap
 * makes depends only on the state at the moment of the tap.
 */
export function useRelayActions(agentService: AgentServiceLike): {
  flags: HomeFlags;
  toggle: () => Promise<void>;
} {
  const stillShown = useStillShown();
  const [flags, setFlags] = useState<HomeFlags>(IDLE);
  const waiting = useRef(false);

  async function run(flag: keyof HomeFlags, request: () => Promise<JsonObject>): Promise<void> {
    setFlags({ ...IDLE, [flag]: true });
    const result = await settle(request());
    if (!stillShown()) return;
    setFlags(IDLE);
    const error = errorTextOf(result);
    if (error !== null) showToast(error, { destructive: true });
  }

  // Decided at the tap, and the flag set in the same turn: the tap shows at once.
  function toggle(): Promise<void> {
    // A second tap while the first waits for the configuration does nothing.
    if (waiting.current) return Promise.resolve();
    const agent = agentService.snapshot();
    if (agent.lost) return run('restarting', () => agentService.restart());
    if (agent.running) return run('stopping', () => agentService.stop());
    if (agent.config.token !== '') return run('starting', () => agentService.start());
    return startOnceLoaded();
  }

  // Right after sign-in the configuration that carries the token may still
  // be loading: a tap then waits for it rather than asking to sign in.
  async function startOnceLoaded(): Promise<void> {
    waiting.current = true;
    try {
      await agentService.whenLoaded();
    } finally {
      waiting.current = false;
    }
    if (!stillShown()) return;
    if (agentService.snapshot().config.token === '') {
      showToast('请先登录', { destructive: true });
      return;
    }
    await run('starting', () => agentService.start());
  }

  return { flags, toggle };
}

// start(), stop() and restart() answer failures as data; a rejection is folded
// into the same shape so the in-flight flag is always cleared.
async function settle(request: Promise<JsonObject>): Promise<JsonObject> {
  try {
    return await request;
  } catch (error) {
    return { error: failureText(error) };
  }
}
