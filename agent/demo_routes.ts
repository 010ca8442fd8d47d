// The demo switch: tests and demos change the relay's scenario while it runs.
import type { JsonRoutes } from './control_server';
import { BodyError, isJsonObject, requiredText } from './json';
import { isScenario, type Relay } from './relay';

export function demoRoutes(relay: Relay): JsonRoutes {
  return {
    'POST /api/agent/demo': async (body) => {
      // Both members are checked before configure is called, so a body refused for its notice
      // leaves the scenario unchanged too.
      const relayValue = body.relay;
      if (relayValue !== undefined && !isScenario(relayValue)) {
        throw new BodyError('"relay" must be "connect", "refuse" or "retry"');
      }
      const notice = body.notice;
      if (notice !== undefined && notice !== null && !isJsonObject(notice)) {
        throw new BodyError('"notice" must be an object or null');
      }
      const errorText = body.error === undefined ? undefined : requiredText(body, 'error');
      // A member is passed on only when the body held it: {"relay":"retry"} sets the scenario
      // alone. A null notice does not count as left out and goes through as null.
      relay.configure({
        ...(relayValue !== undefined ? { scenario: relayValue } : {}),
        ...(errorText !== undefined ? { errorText } : {}),
        ...(notice !== undefined ? { notice } : {}),
      });
      return [200, { status: 'ok' }];
    },
  };
}
