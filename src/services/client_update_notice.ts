// STUB: signatures fixed for the rest of the app; bodies are being built.
export type ClientUpdateNoticeCode = 'CLIENT_VERSION_TOO_OLD' | 'ADMIN_UPDATE_REQUEST';

export class ClientUpdateNotice {
  constructor(
    readonly id: string,
    readonly code: ClientUpdateNoticeCode,
    readonly message: string,
    readonly currentVersion: string,
    readonly minimumVersion: string,
    readonly targetVersion: string,
  ) {}
  get blocked(): boolean {
    return this.code === 'CLIENT_VERSION_TOO_OLD';
  }
  static parse(_value: unknown): ClientUpdateNotice | null {
    throw new Error('not built yet');
  }
}
