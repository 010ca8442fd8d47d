// STUB: signatures fixed for the rest of the app; bodies are being built.
export type UpdateKind = 'upgrade' | 'reinstall' | 'downgrade';

export class UpdateException extends Error {
  override readonly name = 'UpdateException';
  override toString(): string {
    return this.message;
  }
}

export class UpdateInfo {
  constructor(
    readonly currentVersion: string,
    readonly latestVersion: string,
    readonly hasUpdate: boolean,
    readonly downloadUrl: string | null,
    readonly actionLabel: string,
    readonly changelog: readonly string[],
  ) {}
  get kind(): UpdateKind {
    return updateKindOf(this.latestVersion, this.currentVersion);
  }
}

export function compareBuildVersion(_a: string, _b: string): -1 | 0 | 1 | null {
  throw new Error('not built yet');
}

export function updateKindOf(_latest: string, _current: string): UpdateKind {
  throw new Error('not built yet');
}

export function verifyFailureMessage(_body: string): string {
  throw new Error('not built yet');
}

export class UpdateService {
  static checkUpdate(_currentVersion: string, _options?: { force?: boolean }): Promise<UpdateInfo> {
    throw new Error('not built yet');
  }
  static downloadUpdate(_url: string, _onProgress: (fraction: number) => void): Promise<string> {
    throw new Error('not built yet');
  }
  static verifyUpdate(_path: string, _url: string, _version: string): Promise<void> {
    throw new Error('not built yet');
  }
  static applyUpdate(_path: string): Promise<void> {
    throw new Error('not built yet');
  }
  static cleanupLeftovers(): Promise<void> {
    throw new Error('not built yet');
  }
}
