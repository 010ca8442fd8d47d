// The site configuration and the agent's version arrive while the user types:
// each is read by the few elements that show it, so that its arrival redraws
// those alone and not the form.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ApiService } from '../../services/api_service';
import { useAppServices } from '../../ui/app_services';
import { type SiteView, siteView } from './login_view';

export interface SiteInfo {
  site: SiteView;
  /** The agent's version, empty while unknown. */
  version: string;
}

/** The site information as it arrives. */
export interface SiteInfoSource {
  get(): SiteInfo;
  subscribe(listener: () => void): () => void;
}

interface SiteInfoStore extends SiteInfoSource {
  update(change: Partial<SiteInfo>): void;
}

function siteInfoStore(): SiteInfoStore {
  let info: SiteInfo = { site: siteView(null), version: '' };
  const listeners = new Set<() => void>();
  return {
    get: () => info,
    update(change) {
      info = { ...info, ...change };
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * The site configuration and the agent's version, both asked for once when
 * the screen opens; a failure of either leaves its defaults.
 */
export function useSiteInfoSource(api: Pick<ApiService, 'getSiteConfig'>): SiteInfoSource {
  const services = useAppServices();
  const [store] = useState(siteInfoStore);

  useEffect(() => {
    // Once the screen has gone no one reads the store: a late answer changes nothing on screen.
    api.getSiteConfig().then(
      (config) => store.update({ site: siteView(config) }),
      () => {},
    );
    Promise.resolve()
      .then(() => services.backend().getVersion())
      .then(
        (version) => store.update({ version }),
        () => {},
      );
  }, [api, services, store]);

  return store;
}

/**
 * What `pick` reads of the site information, redrawing the caller when that
 * changes; `pick` returns a part as it is held (the site, a flag, the version).
 */
export function useSiteInfo<T>(source: SiteInfoSource, pick: (info: SiteInfo) => T): T {
  const read = (): T => pick(source.get());
  return useSyncExternalStore(source.subscribe, read, read);
}
