// What every HTTP client of one platform follows.
import type tls from 'node:tls';
import type { ServerOwnerCheck } from '../own_loopback';
import type { Resolver } from '../public_address';

export const MAX_REDIRECTS = 10;

/** The ceiling of a download that declares no length. */
export const DOWNLOAD_LIMIT_BYTES = 512 * 1024 * 1024;

export interface NetForTest {
  resolve?: Resolver;
  route?: (address: string) => string;
  tls?: Pick<tls.ConnectionOptions, 'ca' | 'checkServerIdentity'>;
}

/** What every client of one platform follows. */
export interface HttpRules {
  /** Unset: any origin (service tests against loopback servers of their own). */
  origins: readonly string[] | undefined;
  redirectsOutFrom: readonly string[];
  downloadLimitBytes: number;
  net: NetForTest;
  /** Asked of every loopback connection before it is used; null: not asked (a system without socket tables). */
  loopbackOwner: ServerOwnerCheck | null;
}
