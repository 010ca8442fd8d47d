import { useEffect, useState } from 'react';
import type { ApiService } from '../../services/api_service';
import type { JsonObject } from '../../services/json';
import { useAppServices } from '../../ui/app_services';
import { useStillShown } from '../../ui/use_still_shown';
import { type SiteView, siteView } from './login_view';

export interface SiteInfo {
  site: SiteView;
  /** The agent's version, empty while unknown. */
  version: string;
}

/**
 * The site configuration and the agent's version, both asked for once when
 * the screen opens; a failure of either leaves its defaults.
 */
export function useSiteInfo(api: Pick<ApiService, 'getSiteConfig'>): SiteInfo {
  const services = useAppServices();
  const stillShown = useStillShown();
  const [version, setVersion] = useState('');
  const [siteConfig, setSiteConfig] = useState<JsonObject | null>(null);

  useEffect(() => {
    api.getSiteConfig().then(
      (config) => {
        if (stillShown()) setSiteConfig(config);
      },
      () => {},
    );
    Promise.resolve()
      .then(() => services.backend().getVersion())
      .then(
        (text) => {
          if (stillShown()) setVersion(text);
        },
        () => {},
      );
  }, [api, services, stillShown]);

  return { site: siteView(siteConfig), version };
}
