// The stand-in agent a host started, seen from outside: its process (for
// its memory) and its control port (for the moment its relay connects).
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';

export interface AgentProcess {
  pid: number;
  port: number;
}

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

function argsOf(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

/** The process under `hostPid` started with `-w PORT`; null while there is none. */
export function findAgent(hostPid: number): AgentProcess | null {
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || parentOf(pid) !== hostPid) continue;
    const args = argsOf(pid);
    const at = args.indexOf('-w');
    const port = Number(/(\d+)$/.exec(args[at + 1] ?? '')?.[1]);
    if (at >= 0 && Number.isInteger(port) && port > 0) return { pid, port };
  }
  return null;
}

function call(
  port: number,
  method: string,
  path: string,
  token?: string,
): Promise<{ headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method, path, headers: token ? { 'x-brennix-token': token } : {} },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => {
          body += chunk.toString();
        });
        res.on('end', () => resolve({ headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Watches the agent's relay; `connectedAt` settles with performance.now() of the first status read that says connected. */
export async function watchRelay(
  agent: AgentProcess,
  everyMs = 5,
): Promise<{ connectedAt: Promise<number>; stop(): void }> {
  const { headers } = await call(agent.port, 'HEAD', '/');
  const token = String(headers['x-brennix-token'] ?? '');
  let stopped = false;
  const connectedAt = (async () => {
    while (!stopped) {
      const { body } = await call(agent.port, 'GET', '/api/agent/status', token);
      if (/"connected":\s*true/.test(body)) return performance.now();
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
    return Number.NaN;
  })();
  return {
    connectedAt,
    stop: () => {
      stopped = true;
    },
  };
}
