// Entry point of the stand-in local agent.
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

// The agent must not outlive the client that launched it.
function watchParent(pid: number, shutdown: () => void): void {
  const timer = setInterval(() => {
    try {
      process.kill(pid, 0);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EPERM') return;
      clearInterval(timer);
      shutdown();
    }
  }, 1000);
}

void main();
