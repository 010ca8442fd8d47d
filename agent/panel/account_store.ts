// Demo panel accounts and issued node tokens. Kept in memory; with a state
// file they survive restarts so that a node token the client stored earlier
// is still accepted.
import { createHash, randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import { Secret } from 'otpauth';
import { DEMO_EMAIL, DISABLED_EMAIL, TWO_FACTOR_EMAIL } from '../../node_shared/demo_accounts';
import { type Log, StateFile } from './state_file';

// Hashes of the demo password, one salt each, computed once: hashing three
// passwords at every start would cost more than the whole start may.
export const SEEDED_PASSWORD_HASHES: Readonly<Record<string, string>> = {
  [DEMO_EMAIL]:
    '41e1603cd94ade9b4e05270366d76c1b:480af8606277e8227ff393c22b736e557ff8767c6d157e52efc8d5032ce2ae33',
  [TWO_FACTOR_EMAIL]:
    'f985a789bfb29ce11a8d5975504a7232:7e4e54f866e8aa0f1caa274168a414fe21fbc26b59f2fb571ff1f3aab8b33e28',
  [DISABLED_EMAIL]:
    'cf48f4700cf5bc8e58c3d043eb5a7773:fc73c5f8c5e0b5613b1fddd6adc7e79d5b7d4b591d8bc19975ed825e53ed75f8',
};

/**
 * When read back from a state file, traffic and expiredAt may be null, but name and trafficUsed
 * must be present with the right type.
 */
export interface PlanRecord {
  name: string;
  traffic: number | null;
  trafficUsed: number;
  expiredAt: string | null;
}

/**
 * One account as held in memory and as written to the state file. The store hands out the live
 * object, not a copy, so a change to a field is seen by every holder but reaches the file only
 * with the next save.
 */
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

/**
 * Layout of the state file. readState treats any other version number as damage, so a change of
 * layout needs a matching change there.
 */
interface StoredState {
  version: 1;
  accounts: AccountRecord[];
}

const DAY_MS = 24 * 60 * 60 * 1000;

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Draws a new salt on each call, so hashing one password twice gives different strings. The result
 * is 32 hex digits of salt, a colon and 64 hex digits of scrypt output.
 */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `${salt.toString('hex')}:${scryptSync(password, salt, 32).toString('hex')}`;
}

/**
 * Derives a hash from the given password with the stored salt and compares the two. An account
 * without a password, or a stored value without a colon, matches nothing.
 */
export function passwordMatches(stored: string | null, password: string): boolean {
  if (stored === null) return false;
  const [saltHex, hashHex] = stored.split(':');
  if (saltHex === undefined || hashHex === undefined) return false;
  const expected = Buffer.from(hashHex, 'hex');
  const actual = scryptSync(password, Buffer.from(saltHex, 'hex'), expected.length);
  // timingSafeEqual throws on buffers of unequal length, which is why the derived key takes its
  // length from the stored one. Two empty buffers would compare equal, hence the length test.
  return expected.length > 0 && timingSafeEqual(expected, actual);
}

/**
 * Unsalted on purpose of lookup: the same token must give the same digest, or ownerOfNodeToken
 * could not find it by comparison.
 */
function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Holds the accounts in a map keyed by normalized email and mirrors them to the state file, if
 * there is one. Its own mutating methods save after each change; code that edits a record directly
 * gets no save of its own.
 */
export class AccountStore {
  private readonly accounts = new Map<string, AccountRecord>();
  private readonly file: StateFile | null;

  constructor(
    stateFile: string | null,
    startedAt: number,
    log: Log = (line) => process.stderr.write(`${line}\n`),
  ) {
    this.file = stateFile === null ? null : new StateFile(stateFile, log);
    // The order matters: loading first lets seeding keep what the file held and add only missing
    // accounts, and saving last writes the merged result, including a newly made TOTP secret.
    this.load(startedAt);
    this.seed(startedAt);
    this.save();
  }

  get(email: string): AccountRecord | undefined {
    return this.accounts.get(normalizeEmail(email));
  }

  /**
   * An account already stored under this email is replaced, together with its token hashes, so a
   * caller that wants to keep it must look it up with get first.
   */
  create(email: string, password: string | null): AccountRecord {
    const account = this.add(email, password === null ? null : hashPassword(password));
    this.save();
    return account;
  }

  /**
   * Puts a blank account into the map without saving, so that seeding can add several and leave
   * one write to the constructor.
   */
  private add(email: string, passwordHash: string | null): AccountRecord {
    const account: AccountRecord = {
      email: normalizeEmail(email),
      passwordHash,
      totpSecret: null,
      disabled: false,
      balance: 0,
      plan: null,
      nodeId: randomUUID(),
      nodeTokenHashes: [],
    };
    this.accounts.set(account.email, account);
    return account;
  }

  /**
   * The record must be one obtained from this store; save writes the map's contents, so a change
   * to a copy would be lost.
   */
  setPassword(account: AccountRecord, password: string): void {
    account.passwordHash = hashPassword(password);
    this.save();
  }

  /**
   * Returns the only plain copy of the token, since just its digest is stored. Earlier digests
   * stay in the list, so tokens issued before remain valid. 24 random bytes give 32 base64url
   * characters, 36 with the prefix.
   */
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

  /**
   * Runs at every start. The demo account's balance and plan are set anew, so its expiry is again
   * 30 days ahead, whereas the two-factor account keeps a loaded plan with its old expiry.
   * Passwords changed earlier survive, because ensure leaves existing records alone.
   */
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

  /**
   * Looks the email up exactly as given, unlike get, so the seeded addresses must already be in
   * normalized form.
   */
  private ensure(email: string): AccountRecord {
    return this.accounts.get(email) ?? this.add(email, SEEDED_PASSWORD_HASHES[email] ?? null);
  }

  // Damaged records are dropped (seeded ones come back fresh) rather than
  // failing every later request that walks the accounts; the file as it was
  // is set aside first, so what it held is never silently gone.
  private load(now: number): void {
    if (this.file === null) return;
    const read = this.file.read(now);
    if (read.kind === 'missing') return;
    const { accounts, damage } = readState(read.text);
    // If two records normalize to the same email, the later one wins.
    for (const account of accounts) this.accounts.set(account.email, account);
    if (damage !== null) {
      this.file.setAside(`${damage}; starting with the ${accounts.length} readable accounts`, now);
    }
  }

  private save(): void {
    if (this.file === null) return;
    const state: StoredState = { version: 1, accounts: [...this.accounts.values()] };
    this.file.write(JSON.stringify(state, null, 2));
  }
}

/**
 * Reports bad content through damage instead of throwing, and still returns what could be read.
 * With three entries of which one is readable, accounts has one element and damage is "has 2
 * damaged accounts".
 */
function readState(text: string): { accounts: AccountRecord[]; damage: string | null } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { accounts: [], damage: 'is not valid JSON' };
  }
  if (!isRecord(parsed) || parsed.version !== 1 || !Array.isArray(parsed.accounts)) {
    return { accounts: [], damage: 'is not a version 1 state' };
  }
  const accounts: AccountRecord[] = [];
  for (const value of parsed.accounts) {
    const account = readAccount(value);
    if (account !== undefined) accounts.push(account);
  }
  const dropped = parsed.accounts.length - accounts.length;
  return { accounts, damage: dropped === 0 ? null : `has ${dropped} damaged accounts` };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrNull(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

/**
 * Two kinds of nothing: null is a valid "no plan", undefined means damaged. A record lacking the
 * plan key therefore counts as damaged too.
 */
function readPlan(value: unknown): PlanRecord | null | undefined {
  if (value === null) return null;
  if (!isRecord(value)) return undefined;
  const { name, traffic, trafficUsed, expiredAt } = value;
  if (typeof name !== 'string' || typeof trafficUsed !== 'number') return undefined;
  if (!(traffic === null || typeof traffic === 'number') || !textOrNull(expiredAt))
    return undefined;
  return { name, traffic, trafficUsed, expiredAt };
}

/**
 * Accepts a record whole or not at all; a single token hash that is not a string drops the
 * account. The result is rebuilt from the known fields, so extra keys in the file disappear at the
 * next save.
 */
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
