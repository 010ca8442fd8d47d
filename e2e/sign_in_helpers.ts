import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import type { RunningHost } from './journey_helpers';

// Both read the demo panel's secrets from a host started with `verbose`: its
// log carries the agent's output, with the mail codes and the authenticator
// secret of the two-factor account.

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The next e-mail code that the demo panel "mails" to `email` after `from`. */
export async function mailedCode(host: RunningHost, email: string, from: number): Promise<string> {
  const match = await host.waitForOutput(
    new RegExp(`\\[demo-mail\\] to=${escapeRegExp(email)} code=(\\d{6})`),
    from,
  );
  return match[1] ?? '';
}

/**
 * The two-factor account's authenticator secret: from the agent's start-up
 * line, or else from the demo state file in the data folder.
 */
export async function totpSecret(host: RunningHost, email: string): Promise<string> {
  try {
    const match = await host.waitForOutput(
      new RegExp(`\\[demo\\] ${escapeRegExp(email)} TOTP secret=([A-Z2-7]+)`),
      0,
      5_000,
    );
    if (match[1]) return match[1];
  } catch {
    // fall through to the state file
  }
  const state = JSON.parse(readFileSync(join(host.dataDir, 'demo-agent-state.json'), 'utf8')) as {
    accounts?: { email?: unknown; totpSecret?: unknown }[];
  };
  const secret = state.accounts?.find((a) => a.email === email)?.totpSecret;
  if (typeof secret !== 'string') throw new Error(`no TOTP secret for ${email}`);
  return secret;
}

export interface TestPanel {
  /** The origin to hand the stand-in as its panel. */
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * A panel on loopback for the stand-in to forward to. It answers the site
 * configuration with `siteConfig` after `siteConfigDelayMs` (or never, when
 * `siteConfig` is null); every other request is accepted and never answered.
 */
export async function startTestPanel(options: {
  siteConfig: Record<string, unknown> | null;
  siteConfigDelayMs?: number;
}): Promise<TestPanel> {
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const server = createServer((request, response) => {
    if (request.url !== '/api/system/config/site' || options.siteConfig === null) return;
    const body = JSON.stringify(options.siteConfig);
    const timer = setTimeout(() => {
      timers.delete(timer);
      response.writeHead(200, { 'content-type': 'application/json' }).end(body);
    }, options.siteConfigDelayMs ?? 0);
    timers.add(timer);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close() {
      for (const timer of timers) clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}
