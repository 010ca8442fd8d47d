// The way back from an agent that stopped answering: the launcher runs again
// with the rules of the app's start, then the control client is configured
// for the agent it found, as at the start.
import { GoProcess } from './go_process';
import { GolibBackend } from './golib_http';

/** Configures the single control client for the launcher's agent. */
export function configureControlClient(goProcess: GoProcess): void {
  GolibBackend.configure(
    `http://127.0.0.1:${goProcess.port}`,
    GoProcess.localHttpClient(),
    goProcess.portOccupied,
    goProcess.token,
  );
}

/** Runs the launcher again and configures the control client; asked for by the user only. */
export async function relaunchAgent(goProcess: GoProcess): Promise<void> {
  await goProcess.restart();
  configureControlClient(goProcess);
}
