/*
 * Runs the build's staleness check against a throwaway repository on disk. Before each test the
 * sources and outputs are written to a fresh temp folder and stamped, so the starting state is a
 * current build. A test then changes one thing and reads what staleReason answers, where null
 * means no rebuild is needed. The helpers resolve their paths against the shared `root`, so it has
 * to be set before they run. Reasons are matched whole, so a change of wording in build_stamp.mjs
 * shows up here.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fingerprint, removeStamp, staleReason, writeStamp } from './build_stamp.mjs';

// A small repository as the build sees it, with the outputs of one build.
const TREE: Record<string, string> = {
  'package.json': '{"name":"x"}',
  'package-lock.json': '{"lockfileVersion":3}',
  'node_modules/.package-lock.json': '{"packages":{"node_modules/react":{"version":"19.3.1"}}}',
  'node_modules/react/index.js': 'module.exports = 1;',
  'vite.config.ts': "export default { root: 'src' };",
  'tsconfig.json': '{}',
  'README.md': '# x',
  'src/main.tsx': 'main();',
  'src/app.tsx': 'export function App() {}',
  'src/old_widget.tsx': 'export const old = 1;',
  'host/main.ts': 'serve();',
  'agent/main.ts': 'listen();',
  'scripts/build_node.mjs': 'bundle();',
};
/**
 * The keys double as the output list given to writeStamp, so a file added here is also recorded as
 * an output.
 */
const OUTPUTS: Record<string, string> = {
  'dist/index.html': '<script src="assets/index.js"></script>',
  'dist/assets/index.js': 'app();',
  'build/host.mjs': 'host();',
  'build/native/libbrennix-agent.so': '#!/bin/sh\n',
};
const ENV = { PATH: '/usr/bin' };

let root = '';

function put(path: string, text: string): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

/** Moves a file's times by `seconds`, leaving its contents alone. */
function touch(path: string, seconds: number): void {
  // Counted from now, so a negative value gives an older file: -3600 is an hour ago.
  const at = new Date(Date.now() + seconds * 1000);
  utimesSync(join(root, path), at, at);
}

/**
 * Takes a new fingerprint on each call, so an edit made just before it is seen; the result depends
 * on the disk and on `env`.
 */
function reasonNow(env: NodeJS.ProcessEnv = ENV): string | null {
  return staleReason(root, fingerprint(root, env));
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'brennix-stamp-'));
  for (const [path, text] of Object.entries({ ...TREE, ...OUTPUTS })) put(path, text);
  // Stamped last, because the inputs and outputs have to be on disk before they can be recorded.
  writeStamp(root, fingerprint(root, ENV), Object.keys(OUTPUTS));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('build staleness', () => {
  it('finds the build current when nothing changed', () => {
    expect(reasonNow()).toBeNull();
  });

  // Each change is a function because the table is built while the tests are collected, before
  // beforeEach has made the folder the change acts on.
  it.each<[string, () => void, RegExp]>([
    [
      'an edited source',
      () => put('src/app.tsx', 'export function App() { return 1; }'),
      /^src\/app\.tsx changed$/,
    ],
    [
      'an added source',
      () => put('src/pages/new_page.tsx', 'page();'),
      /^src\/pages\/new_page\.tsx added$/,
    ],
    [
      'a deleted source',
      () => rmSync(join(root, 'src/old_widget.tsx')),
      /^src\/old_widget\.tsx removed$/,
    ],
    [
      'a hidden file in src (Vite reads src/.env)',
      () => put('src/.env', 'VITE_X=1'),
      /^src\/\.env added$/,
    ],
    ['an edited host file', () => put('host/main.ts', 'serve(1);'), /^host\/main\.ts changed$/],
    ['an edited agent file', () => put('agent/main.ts', 'listen(1);'), /^agent\/main\.ts changed$/],
    [
      'a changed lock file',
      () => put('package-lock.json', '{"lockfileVersion":3,"x":1}'),
      /^package-lock\.json changed$/,
    ],
    [
      'another installed package',
      () =>
        put(
          'node_modules/.package-lock.json',
          '{"packages":{"node_modules/react":{"version":"19.3.2"}}}',
        ),
      /^node_modules\/\.package-lock\.json changed$/,
    ],
    [
      'a changed Vite config',
      () => put('vite.config.ts', "export default { root: 'app' };"),
      /^vite\.config\.ts changed$/,
    ],
    [
      'a config added at the top',
      () => put('postcss.config.mjs', 'export default {};'),
      /^postcss\.config\.mjs added$/,
    ],
    [
      'a changed build script',
      () => put('scripts/build_node.mjs', 'bundle(1);'),
      /^scripts\/build_node\.mjs changed$/,
    ],
    [
      'a deleted output',
      () => rmSync(join(root, 'dist/assets/index.js')),
      /^dist\/assets\/index\.js changed or missing$/,
    ],
    [
      'an output replaced by one of the same size',
      () => {
        // 'host(1)' and 'host();' are both seven characters, so size alone cannot tell them apart.
        // The time is then moved 5 s ahead, so the difference does not hang on how finely the file
        // system keeps time.
        put('build/host.mjs', 'host(1)');
        touch('build/host.mjs', 5);
      },
      /^build\/host\.mjs changed or missing$/,
    ],
    ['a removed stamp (a build that failed)', () => removeStamp(root), /^no earlier build$/],
  ])('rebuilds after %s', (_what, change, reason) => {
    change();
    expect(reasonNow()).toMatch(reason);
  });

  // Source times are moved both ways, 5 s ahead and an hour back, so a check that went by
  // modification time would fail here; only changed contents count for a source.
  it.each<[string, () => void]>([
    ['sources touched but unchanged (a checkout)', () => touch('src/app.tsx', 5)],
    ['a source restored with an older time', () => touch('src/app.tsx', -3600)],
    ['edited documentation', () => put('README.md', '# y')],
    [
      'a file inside node_modules (npm records installs in its own file)',
      () => put('node_modules/react/index.js', '2'),
    ],
    ['a file in build/ that the build did not write', () => put('build/bench-app/index.html', 'x')],
  ])('does not rebuild for %s', (_what, change) => {
    change();
    expect(reasonNow()).toBeNull();
  });

  it('rebuilds when a Vite setting in the environment changes, appears or goes', () => {
    const production = { ...ENV, VITE_DOWNLOAD_SITE_ORIGIN: 'https://dl.example' };
    expect(reasonNow(production)).toBe('env VITE_DOWNLOAD_SITE_ORIGIN added');
    // Stamped again with the setting present, so that the next two lines can see it change and go.
    writeStamp(root, fingerprint(root, production), Object.keys(OUTPUTS));
    expect(reasonNow({ ...ENV, VITE_DOWNLOAD_SITE_ORIGIN: 'https://other.example' })).toBe(
      'env VITE_DOWNLOAD_SITE_ORIGIN changed',
    );
    expect(reasonNow(ENV)).toBe('env VITE_DOWNLOAD_SITE_ORIGIN removed');
    // HOME differs from the stamped environment too, yet gives no reason: a variable that is no
    // build setting must not cause a rebuild.
    expect(reasonNow({ ...production, HOME: '/elsewhere' })).toBeNull();
  });

  it('rebuilds after an edit made while the build ran', () => {
    // The stamp records the inputs as they were when the build started.
    const before = fingerprint(root, ENV);
    put('src/app.tsx', 'export function App() { return 2; }');
    // Were the fingerprint taken here instead, the edit above would be recorded as built and the
    // stale output kept.
    writeStamp(root, before, Object.keys(OUTPUTS));
    expect(reasonNow()).toBe('src/app.tsx changed');
  });

  it('treats an unreadable stamp as no build', () => {
    // JSON cut off in the middle, as an interrupted write leaves it; the answer has to be a reason
    // to build, not an exception.
    put('build/build_stamp.json', '{"format":1,');
    expect(reasonNow()).toBe('no earlier build');
  });
});
