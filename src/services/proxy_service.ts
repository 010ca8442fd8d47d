// STUB: signatures fixed for the rest of the app; bodies are being built.
export type ProxyScheme = '' | 'http' | 'socks5';

export class ProxyConfig {
  constructor(
    readonly scheme: string = '',
    readonly host: string = '',
    readonly port: number = 0,
    readonly username: string = '',
    readonly password: string = '',
  ) {}
  static readonly empty = new ProxyConfig();
  get enabled(): boolean {
    return this.scheme !== '' && this.host !== '' && this.port > 0;
  }
}

export class ProxyTestResult {
  constructor(
    readonly ok: boolean,
    readonly status: number | null,
    readonly latencyMs: number | null,
    readonly error: string | null,
  ) {}
}

export class ProxyService {
  static get instance(): ProxyService {
    throw new Error('not built yet');
  }
  load(): Promise<ProxyConfig> {
    throw new Error('not built yet');
  }
  save(_config: ProxyConfig): Promise<void> {
    throw new Error('not built yet');
  }
  apply(_config: ProxyConfig): Promise<void> {
    throw new Error('not built yet');
  }
  test(_config: ProxyConfig): Promise<ProxyTestResult> {
    throw new Error('not built yet');
  }
  applyFromPrefs(): Promise<void> {
    throw new Error('not built yet');
  }
}
