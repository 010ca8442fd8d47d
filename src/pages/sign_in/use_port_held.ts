import { useEffect, useState } from 'react';
import type { AgentServiceLike } from '../../services/agent_service';
import { useAppServices } from '../../ui/app_services';
import { useStillShown } from '../../ui/use_still_shown';

/**
 * Whether the launcher found port 18080 held by another program. The form is
 * drawn before the launcher has run: the verdict is read again once the agent
 * service's first load, which waits for the launcher, has ended.
 */
export function usePortHeld(agentService: Pick<AgentServiceLike, 'whenLoaded'>): boolean {
  const services = useAppServices();
  const stillShown = useStillShown();
  const [held, setHeld] = useState(() => services.goProcess().portOccupied);
  useEffect(() => {
    void agentService.whenLoaded().then(() => {
      if (stillShown()) setHeld(services.goProcess().portOccupied);
    });
  }, [agentService, services, stillShown]);
  return held;
}
