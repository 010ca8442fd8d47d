// The app in src/ runs in a browser page (a WebView later), never in Node.
// `npm run lint` holds that line twice: Biome refuses Node's modules in app
// code, and the app's own type-check knows no Node types. Each probe below is
// a file in a scratch tree checked with the repository's own configuration.
import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const BIN = join(ROOT, 'node_modules', '.bin');

interface Probe {
  what: string;
  file: string;
  code: string;
  /** Biome's import rule refuses it. */
  lint: boolean;
  /** The app's type-check refuses it (app files only; each is checked on its own terms). */
  types?: boolean;
}

const APP = 'src/services';
const IMPORTS: [string, string][] = [
  // Node's modules, every way they can be named.
  ['node: module', "import { platform } from 'node:os';\nexport const probe = platform;"],
  ['node: subpath', "import { readFile } from 'node:fs/promises';\nexport const probe = readFile;"],
  ['bare name', "import { join } from 'path';\nexport const probe = join;"],
  ['bare subpath', "import { readFile } from 'fs/promises';\nexport const probe = readFile;"],
  [
    'bare module that is an npm name too',
    "import { EventEmitter } from 'events';\nexport const probe = EventEmitter;",
  ],
  [
    'node:-only module',
    "import { DatabaseSync } from 'node:sqlite';\nexport const probe = DatabaseSync;",
  ],
  ['type-only import', "import type { Server } from 'http';\nexport type Probe = Server;"],
  ['re-export', "export { join } from 'node:path';"],
  ['dynamic import', "export const probe = () => import('node:child_process');"],
];
// Node's globals: no import to lint, so only the type-check can refuse them.
const GLOBALS: [string, string][] = [
  ['Buffer', "export const probe = Buffer.from('x');"],
  ['process', 'export const probe = process.env.HOME;'],
  ['require', "export const probe = require('fs');"],
  ['NodeJS namespace', 'export const probe: NodeJS.Timeout | undefined = undefined;'],
];

const PROBES: Probe[] = [
  ...IMPORTS.map(([what, code]) => ({
    what,
    file: `${APP}/${slug(what)}.ts`,
    code: `${code}\n`,
    lint: true,
    types: true,
  })),
  ...GLOBALS.map(([what, code]) => ({
    what: `global ${what}`,
    file: `${APP}/global_${slug(what)}.ts`,
    code: `${code}\n`,
    lint: false,
    types: true,
  })),
  {
    // Lint only: its types would bring Node's into the whole scratch program.
    what: 'the host side of the bridge',
    file: `${APP}/ws_server.ts`,
    code: "import { WebSocketServer } from 'ws';\nexport const probe = WebSocketServer;\n",
    lint: true,
  },
  // What stays allowed.
  {
    what: 'a relative module named like a builtin',
    file: `${APP}/uses_own_path.ts`,
    code: "import { probe as own } from './path';\nexport const probe = own;\n",
    lint: false,
    types: false,
  },
  {
    what: '(that module)',
    file: `${APP}/path.ts`,
    code: "export const probe = 'own';\n",
    lint: false,
    types: false,
  },
  {
    what: 'browser timers',
    file: `${APP}/browser_timer.ts`,
    code: 'export const probe: number = setTimeout(() => {}, 1);\n',
    lint: false,
    types: false,
  },
  {
    what: 'a Node-run test in src',
    file: `${APP}/probe.test.ts`,
    code: "import { readFile } from 'node:fs/promises';\nexport const probe = readFile;\n",
    lint: false,
  },
  {
    what: 'a test helper in src/test',
    file: 'src/test/probe_helper.ts',
    code: "import { readFile } from 'node:fs/promises';\nexport const probe = readFile;\n",
    lint: false,
  },
  {
    what: 'the host',
    file: 'host/probe.ts',
    code: "import { readFile } from 'node:fs/promises';\nexport const probe = readFile;\n",
    lint: false,
  },
];

function slug(text: string): string {
  return text.replace(/[^a-z0-9]+/gi, '_').toLowerCase();
}

let scratch = '';
/** Files Biome refused an import in. */
let linted = new Set<string>();
/** Files the app's type-check reported an error in. */
let typed = new Set<string>();

function run(command: string, args: string[]): string {
  const result = spawnSync(join(BIN, command), args, { cwd: scratch, encoding: 'utf8' });
  if (result.error) throw result.error;
  return result.stdout;
}

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'brennix-boundary-'));
  symlinkSync(join(ROOT, 'node_modules'), join(scratch, 'node_modules'));
  for (const probe of PROBES) {
    mkdirSync(dirname(join(scratch, probe.file)), { recursive: true });
    writeFileSync(join(scratch, probe.file), probe.code);
  }
  // The repository's Biome configuration as it is, outside git.
  const biome = JSON.parse(readFileSync(join(ROOT, 'biome.json'), 'utf8'));
  biome.vcs = { enabled: false };
  biome.$schema = undefined;
  writeFileSync(join(scratch, 'biome.json'), JSON.stringify(biome));
  const report = JSON.parse(
    run('biome', ['lint', '--reporter=json', '--max-diagnostics=none', 'src', 'host']),
  ) as { diagnostics: { category: string; location: { path: string } }[] };
  linted = new Set(
    report.diagnostics
      .filter((d) => d.category === 'lint/style/noRestrictedImports')
      .map((d) => d.location.path),
  );
  // The app's type-check as it is, over the probes.
  writeFileSync(
    join(scratch, 'tsconfig.json'),
    JSON.stringify({
      extends: join(ROOT, 'tsconfig.app.json'),
      include: [],
      files: PROBES.filter((p) => p.types !== undefined).map((p) => p.file),
    }),
  );
  const out = run('tsc', ['--noEmit', '-p', 'tsconfig.json', '--pretty', 'false']);
  typed = new Set(
    Array.from(out.matchAll(/^(\S+?)\(\d+,\d+\): error/gm), (m) => m[1] ?? '').map((p) =>
      relative(scratch, resolve(scratch, p)),
    ),
  );
}, 60_000);

afterAll(() => {
  if (scratch !== '') rmSync(scratch, { recursive: true, force: true });
});

describe('the app stays out of Node', () => {
  it.each(PROBES.filter((p) => p.what !== '(that module)'))('$what ($file)', (probe) => {
    expect(linted.has(probe.file), 'refused by the lint rule').toBe(probe.lint);
    if (probe.types !== undefined) {
      expect(typed.has(probe.file), 'refused by the app type-check').toBe(probe.types);
    }
  });

  it("loads none of Node's types into the app type-check, which covers every app file", () => {
    const result = spawnSync(
      join(BIN, 'tsc'),
      ['--noEmit', '-p', 'tsconfig.app.json', '--listFilesOnly'],
      { cwd: ROOT, encoding: 'utf8' },
    );
    const files = result.stdout.split('\n').filter((line) => line !== '');
    expect(files.filter((file) => file.includes('/@types/node/'))).toEqual([]);
    const checked = new Set(files.map((file) => relative(ROOT, file)));
    const app = listAppFiles(join(ROOT, 'src'));
    expect(app.length).toBeGreaterThan(10);
    expect(app.filter((file) => !checked.has(file))).toEqual([]);
  });
});

/** The app's own files: everything in src/ but tests and test helpers. */
function listAppFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((file) => relative(ROOT, join(dir, file)))
    .filter((file) => /\.tsx?$/.test(file))
    .filter((file) => !/\.test\.tsx?$|^src\/test\//.test(file));
}
