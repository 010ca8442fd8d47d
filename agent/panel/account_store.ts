// Demo panel accounts and issued node tokens. Kept in memory; with a state
// file they survive restarts so that a node token the client stored earlier
// is still accepted.
import { createHash, randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import { chmodSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { Secret } from 'otpauth';

export const DEMO_PASSWORD = 'demo-pass-2026';
export const DEMO_EMAIL = 'demo@brennix.test';
export const TWO_FACTOR_EMAIL = 'twofactor@brennix.test';
export const DISABLED_EMAIL = 'disabled@brennix.test';

export interface PlanRecord {
  name: string;
  traffic: number | null;
  trafficUsed: number;
  expiredAt: string | null;
}

export interface AccountRecord {
  email: string;
  /** "salt:hash", both hex; null when the account has no password yet. */
  passwordHash: string | null;
  totpSecret: string | null;
  disabled: boolean;
  balance: number;
  plan: PlanRecord | null;
  nodeId: string;
  /** SHA-256 of every node token issued to this account. */
  nodeTokenHashes: string[];
}

interface StateFile {
  version: 1;
  accounts: AccountRecord[];
}

const DAY_MS = 24 * 60 * 60 * 1000;

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `${salt.toString('hex')}:${scryptSync(password, salt, 32).toString('hex')}`;
}

export function passwordMatches(stored: string | null, password: string): boolean {
  if (stored === null) return false;
  const [saltHex, hashHex] = stored.split(':');
  if (saltHex === undefined || hashHex === undefined) return false;
  const expected = Buffer.from(hashHex, 'hex');
  const actual = scryptSync(password, Buffer.from(saltHex, 'hex'), expected.length);
  return expected.length > 0 && timingSafeEqual(expected, actual);
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class AccountStore {
  private readonly accounts = new Map<string, AccountRecord>();

  constructor(
    private readonly stateFile: string | null,
    startedAt: number,
  ) {
    this.load();
    this.seed(startedAt);
    this.save();
  }

  get(email: string): AccountRecord | undefined {
    return this.accounts.get(normalizeEmail(email));
  }

  create(email: string, password: string | null): AccountRecord {
    const account: AccountRecord = {
      email: normalizeEmail(email),
      passwordHash: password === null ? null : hashPassword(password),
      totpSecret: null,
      disabled: false,
      balance: 0,
      plan: null,
      nodeId: randomUUID(),
      nodeTokenHashes: [],
    };
    this.accounts.set(account.email, account);
    this.save();
    return account;
  }

  setPassword(account: AccountRecord, password: string): void {
    account.passwordHash = hashPassword(password);
    this.save();
  }

  issueNodeToken(account: AccountRecord): string {
    const token = `bnx_${randomBytes(24).toString('base64url')}`;
    account.nodeTokenHashes.push(tokenHash(token));
    this.save();
    return token;
  }

  ownerOfNodeToken(token: string): AccountRecord | undefined {
    if (token === '') return undefined;
    const hash = tokenHash(token);
    for (const account of this.accounts.values()) {
      if (account.nodeTokenHashes.includes(hash)) return account;
    }
    return undefined;
  }

  private seed(startedAt: number): void {
    const expiry = new Date(startedAt + 30 * DAY_MS).toISOString();
    const demo = this.ensure(DEMO_EMAIL);
    demo.balance = 5;
    demo.plan = { name: '标准套餐', traffic: 100, trafficUsed: 12.5, expiredAt: expiry };
    const twoFactor = this.ensure(TWO_FACTOR_EMAIL);
    // Kept from the state file when there is one, so an authenticator set up once keeps working.
    twoFactor.totpSecret ??= new Secret({ size: 20 }).base32;
    twoFactor.plan ??= { name: '标准套餐', traffic: 50, trafficUsed: 3, expiredAt: expiry };
    const disabled = this.ensure(DISABLED_EMAIL);
    disabled.disabled = true;
  }

  private ensure(email: string): AccountRecord {
    const existing = this.accounts.get(email);
    if (existing !== undefined) return existing;
    const account = this.create(email, DEMO_PASSWORD);
    return account;
  }

  private load(): void {
    if (this.stateFile === null) return;
    let text: string;
    try {
      text = readFileSync(this.stateFile, 'utf8');
    } catch {
      return;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      const accounts = isRecord(parsed) && Array.isArray(parsed.accounts) ? parsed.accounts : [];
      for (const value of accounts) {
        // A damaged record is dropped (seeded ones come back fresh) rather
        // than failing every later request that walks the accounts.
        const account = readAccount(value);
        if (account !== undefined) this.accounts.set(account.email, account);
      }
    } catch {
      // An unreadable state file starts a fresh demo rather than stopping the agent.
    }
  }

  // Temp file + rename: a crash mid-write never leaves a truncated state file.
  private save(): void {
    if (this.stateFile === null) return;
    const state: StateFile = { version: 1, accounts: [...this.accounts.values()] };
    const temp = `${this.stateFile}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      writeFileSync(temp, JSON.stringify(state, null, 2), { mode: 0o600 });
      chmodSync(temp, 0o600);
      renameSync(temp, this.stateFile);
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrNull(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

function readPlan(value: unknown): PlanRecord | null | undefined {
  if (value === null) return null;
  if (!isRecord(value)) return undefined;
  const { name, traffic, trafficUsed, expiredAt } = value;
  if (typeof name !== 'string' || typeof trafficUsed !== 'number') return undefined;
  if (!(traffic === null || typeof traffic === 'number') || !textOrNull(expiredAt))
    return undefined;
  return { name, traffic, trafficUsed, expiredAt };
}

function readAccount(value: unknown): AccountRecord | undefined {
  if (!isRecord(value)) return undefined;
  const { email, passwordHash, totpSecret, disabled, balance, nodeId, nodeTokenHashes } = value;
  const plan = readPlan(value.plan);
  if (typeof email !== 'string' || typeof nodeId !== 'string' || plan === undefined) {
    return undefined;
  }
  if (!textOrNull(passwordHash) || !textOrNull(totpSecret)) return undefined;
  if (typeof disabled !== 'boolean' || typeof balance !== 'number') return undefined;
  if (!Array.isArray(nodeTokenHashes) || !nodeTokenHashes.every((h) => typeof h === 'string')) {
    return undefined;
  }
  return {
    email: normalizeEmail(email),
    passwordHash,
    totpSecret,
    disabled,
    balance,
    plan,
    nodeId,
    nodeTokenHashes: nodeTokenHashes as string[],
  };
}
