import { isJsonObject, type JsonObject } from './json';

export type ClientUpdateNoticeCode = 'CLIENT_VERSION_TOO_OLD' | 'ADMIN_UPDATE_REQUEST';

function isNoticeCode(value: unknown): value is ClientUpdateNoticeCode {
  return value === 'CLIENT_VERSION_TOO_OLD' || value === 'ADMIN_UPDATE_REQUEST';
}

function textOrEmpty(obj: JsonObject, key: string): string {
  const value = obj[key];
  return typeof value === 'string' ? value : '';
}

/** An update request that the service pushes through the agent's status. */
export class ClientUpdateNotice {
  constructor(
    readonly id: string,
    readonly code: ClientUpdateNoticeCode,
    readonly message: string,
    readonly currentVersion: string,
    readonly minimumVersion: string,
    readonly targetVersion: string,
  ) {}

  /** The client is below the minimum version and may not be used until it updates. */
  get blocked(): boolean {
    return this.code === 'CLIENT_VERSION_TOO_OLD';
  }

  /** Reads "update_notice"; anything malformed yields null. */
  static parse(value: unknown): ClientUpdateNotice | null {
    if (!isJsonObject(value)) return null;
    const id = value.id;
    if (typeof id !== 'string' || id === '') return null;
    const code = value.code;
    if (!isNoticeCode(code)) return null;
    return new ClientUpdateNotice(
      id,
      code,
      textOrEmpty(value, 'message'),
      textOrEmpty(value, 'current_version'),
      textOrEmpty(value, 'minimum_version'),
      textOrEmpty(value, 'target_version'),
    );
  }
}
