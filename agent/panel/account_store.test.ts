/*
 * Checks two start-up behaviours: seeded accounts carry the precomputed password hashes, and
 * reading a state file clears leftovers of interrupted writes. The first group builds a store
 * purely in memory, while the second drives the state file class directly inside a fresh folder.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD } from '../../node_shared/demo_accounts';
import { folderForTest } from '../test_support';
import { AccountStore, passwordMatches, SEEDED_PASSWORD_HASHES } from './account_store';
import { StateFile } from './state_file';

describe('seeded accounts', () => {
  it('each hold a hash of the demo password with a salt of its own, not the password', () => {
    const store = new AccountStore(null, 0);
    const hashes = Object.entries(SEEDED_PASSWORD_HASHES).map(([email, hash]) => {
      expect(store.get(email)?.passwordHash).toBe(hash);
      expect(passwordMatches(hash, DEMO_PASSWORD)).toBe(true);
      expect(hash).not.toContain(DEMO_PASSWORD);
      // The part before the colon is the salt, so the set below counts distinct salts; a shared
      // one would shrink it under three.
      return hash.split(':')[0];
    });
    expect(new Set(hashes).size).toBe(3);
  });
});

describe('state file start-up', () => {
  it('removes the temp files of writers that are gone and no others', () => {
    const dir = folderForTest('agent-temps-');
    const path = join(dir, 'state.json');
    // Only the first name may go: the others carry the pid of our running parent, no pid at all,
    // or another file's base name.
    const names = {
      // Beyond any pid_max: that writer is certainly gone.
      dead: `state.json.999999999.0badf00d.tmp`,
      live: `state.json.${process.ppid}.0badf00d.tmp`,
      other: 'state.json.notes.tmp',
      otherState: 'other.json.999999999.0badf00d.tmp',
    };
    for (const name of Object.values(names)) writeFileSync(join(dir, name), '{');
    const lines: string[] = [];
    // The state file itself was never written, so the read reports it missing although temp files
    // lie beside it.
    expect(new StateFile(path, (line) => lines.push(line)).read(0)).toEqual({ kind: 'missing' });
    expect(readdirSync(dir).sort()).toEqual([names.live, names.other, names.otherState].sort());
    expect(lines).toEqual([
      `[agent] removed ${join(dir, names.dead)}, left by an interrupted write`,
    ]);
  });
});
