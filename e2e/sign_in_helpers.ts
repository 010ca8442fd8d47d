import { readFileSync } from 'node:fs';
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
