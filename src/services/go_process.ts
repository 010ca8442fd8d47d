// STUB: signatures fixed for the rest of the app; bodies are being built.
import type { HttpClient } from '../platform/platform';

export interface StartupVerdict {
  occupied: boolean;
  token: string | null;
}

export class GoProcessLauncher {
  readonly port: number = 18080;
  started = false;
  portOccupied = false;
  token = '';
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }
  start(): Promise<void> {
    throw new Error('not built yet');
  }
  stop(): void {
    throw new Error('not built yet');
  }
}

export type GoProcess = GoProcessLauncher;

/** The single launcher. */
export function GoProcess(): GoProcess {
  throw new Error('not built yet');
}
GoProcess.getLocalIps = (): Promise<string[]> => {
  throw new Error('not built yet');
};
GoProcess.localHttpClient = (): HttpClient => {
  throw new Error('not built yet');
};
