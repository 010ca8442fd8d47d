// A checkout that is moved or copied after its first build: the agent's
// launcher in build/native names the old path, so `npm start` there must
// build again instead of launching an agent that is no longer there.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fingerprint, staleReason, writeStamp } from './build_stamp.mjs';

const TREE: Record<string, string> = {
  'package.json': '{"name":"x"}',
  'node_modules/.package-lock.json': '{"packages":{}}',
  'src/main.tsx': 'main();',
  'host/main.ts': 'serve();',
  'agent/main.ts': 'listen();',
};
const ENV = { PATH: '/usr/bin' };
let parent = '';

afterEach(() => {
  rmSync(parent, { recursive: true, force: true });
});

/** A built checkout at `parent/name`, whose launcher names that path. */
function builtCheckout(name: string): string {
  parent = mkdtempSync(join(tmpdir(), 'brennix-moved-'));
  const root = join(parent, name);
  const launcher = 'build/native/libbrennix-agent.so';
  const files = { ...TREE, [launcher]: `#!/bin/sh\nexec node '${root}/build/agent.mjs' "$@"\n` };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  writeStamp(root, fingerprint(root, ENV), [launcher]);
  expect(staleReason(root, fingerprint(root, ENV))).toBeNull();
  return root;
}

describe('a checkout in another folder than its build', () => {
  it.each<[string, (root: string) => string]>([
    [
      'moved',
      (root) => {
        const moved = join(parent, 'moved');
        renameSync(root, moved);
        return moved;
      },
    ],
    [
      'copied',
      (root) => {
        const copy = join(parent, 'copy');
        // As `cp -a` copies: times kept to the nanosecond.
        execFileSync('cp', ['-a', root, copy]);
        return copy;
      },
    ],
  ])('%s: builds again, naming the folder', (_how, elsewhere) => {
    const root = elsewhere(builtCheckout('first'));
    expect(staleReason(root, fingerprint(root, ENV))).toBe('folder changed');
  });
});
