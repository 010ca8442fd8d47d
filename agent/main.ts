// Entry point of the stand-in local agent.
import { processRuns } from '../node_shared/process_runs';
import { type CliOptions, parseCli, UsageError } from './cli_options';
import { type RunningAgent, startAgent } from './control_api';

async function main(): Promise<void> {
  let options: CliOptions;
  try {
    options = parseCli(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`[agent] ${error.message}\n`);
    process.exit(2);
  }
  let agent: RunningAgent;
  try {
    agent = await startAgent(options);
  } catch (error) {
    process.stderr.write(`[agent] cannot start: ${(error as Error).message}\n`);
    process.exit(1);
  }
  console.log(`[agent] listening on ${agent.baseUrl} version=${options.version ?? ''}`);
  let closing = false;
  const shutdown = (): void => {
    if (closing) return;
    closing = true;
    void agent.close().finally(() => process.exit(0));
  };
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);
  if (options.parentPid !== null) watchParent(options.parentPid, shutdown);
}

// The agent must not outlive the client that launched it, also one that was
// killed outright: the parent is lost once its pid is gone or, when it was
// our parent, once we have been handed to another (re-parented).
const PARENT_POLL_MS = 250;
const PARENT_LOST_EXIT_MS = 1000;

function watchParent(pid: number, shutdown: () => void): void {
  const wasOurParent = process.ppid === pid;
  const timer = setInterval(() => {
    if (processRuns(pid) && (!wasOurParent || process.ppid === pid)) return;
    clearInterval(timer);
    // Closing waits for open connections; the exit must not.
    setTimeout(() => process.exit(0), PARENT_LOST_EXIT_MS).unref();
    shutdown();
  }, PARENT_POLL_MS);
  timer.unref();
}

void main();
