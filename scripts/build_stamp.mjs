// Decides whether the build in dist/ and build/ still matches its inputs.
//
// After a build the stamp keeps a content hash of every input file, the
// settings the build reads from its environment, and the size and time of
// every file the build wrote. The build is current only when all three still
// match: an edited, added or removed source, a changed dependency or config,
// another VITE_ setting or Node, and a removed or replaced output all count.
// Contents, not times, are compared, so a checkout that only touches files
// does not rebuild, and an older file copied back in does.
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';

/** Folders whose every file is an input (the host and the agent import from src/ too). */
const SOURCE_DIRS = ['src', 'host', 'agent'];
/** The build's own code. */
const BUILD_SCRIPTS = ['scripts/build.mjs', 'scripts/build_node.mjs', 'scripts/build_stamp.mjs'];
/** npm's record of what is installed: it changes with every added, removed or updated package. */
const INSTALLED = 'node_modules/.package-lock.json';
const SKIPPED_DIRS = new Set(['node_modules', '.git']);
const STAMP = 'build/build_stamp.json';
const FORMAT = 1;

/** Every file under `dir`, depth first, as paths relative to `root` with forward slashes. */
function filesUnder(root, dir) {
  let entries;
  try {
    entries = readdirSync(join(root, dir), { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const path = `${dir}/${entry.name}`;
    const isDir = entry.isDirectory() || (entry.isSymbolicLink() && isDirectory(join(root, path)));
    if (!isDir) return [path];
    return SKIPPED_DIRS.has(entry.name) ? [] : filesUnder(root, path);
  });
}

function isDirectory(path) {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The build's input files: the three source folders, the build scripts, the
 * installed packages' record and every file at the top of the repository
 * (package files, the Vite and TypeScript configs and any config added
 * later) except the documentation.
 */
export function buildInputs(root) {
  const top = readdirSync(root, { withFileTypes: true })
    .filter((entry) => !entry.isDirectory() && entry.name !== '.git' && !entry.name.endsWith('.md'))
    .map((entry) => entry.name);
  const all = [...SOURCE_DIRS.flatMap((dir) => filesUnder(root, dir)), ...BUILD_SCRIPTS, INSTALLED];
  return [...new Set([...all, ...top])].sort();
}

/** What the build reads besides files: Vite's settings and the Node that the launcher runs. */
export function buildSettings(env = process.env) {
  const settings = { node: `${process.execPath} ${process.version}` };
  for (const name of Object.keys(env).sort()) {
    if (name.startsWith('VITE_') || name === 'NODE_ENV') settings[`env ${name}`] = env[name] ?? '';
  }
  return settings;
}

function hashFile(path) {
  try {
    return createHash('sha256').update(readFileSync(path)).digest('hex');
  } catch {
    return null;
  }
}

/** The inputs as they are now: a content hash per existing input file, and the settings. */
export function fingerprint(root, env = process.env) {
  const files = {};
  for (const path of buildInputs(root)) {
    const hash = hashFile(join(root, path));
    if (hash !== null) files[path] = hash;
  }
  // The agent's launcher names the repository's own path: a moved or copied
  // checkout must build again, or its agent would be looked for where it was.
  return { files, settings: { ...buildSettings(env), folder: resolve(root) } };
}

function outputState(path) {
  try {
    const stat = statSync(path);
    return `${stat.size} ${stat.mtimeMs}`;
  } catch {
    return null;
  }
}

/**
 * Records a finished build: the fingerprint taken before it started (so an
 * edit made while it ran rebuilds next time) and the files it wrote.
 */
export function writeStamp(root, before, outputs) {
  const written = {};
  for (const path of outputs) {
    const rel = relative(root, join(root, path)).split(sep).join('/');
    written[rel] = outputState(join(root, rel));
  }
  const stamp = { format: FORMAT, ...before, outputs: written };
  const file = join(root, STAMP);
  mkdirSync(join(root, 'build'), { recursive: true });
  writeFileSync(`${file}.tmp`, `${JSON.stringify(stamp, null, 1)}\n`);
  renameSync(`${file}.tmp`, file);
}

/** Forgets the last build, before a new one starts: a build that fails leaves none. */
export function removeStamp(root) {
  rmSync(join(root, STAMP), { force: true });
}

function readStamp(root) {
  try {
    const stamp = JSON.parse(readFileSync(join(root, STAMP), 'utf8'));
    return stamp?.format === FORMAT ? stamp : null;
  } catch {
    return null;
  }
}

function firstDifference(label, was, now) {
  for (const key of Object.keys(now)) {
    if (!(key in was)) return `${label}${key} added`;
    if (was[key] !== now[key]) return `${label}${key} changed`;
  }
  for (const key of Object.keys(was)) {
    if (!(key in now)) return `${label}${key} removed`;
  }
  return null;
}

/**
 * Why the build must run again, or null when it is current. `now` is the
 * fingerprint of the inputs as they are (taken once by the caller, so that
 * the same one can be recorded after building).
 */
export function staleReason(root, now) {
  const stamp = readStamp(root);
  if (stamp === null) return 'no earlier build';
  const changed =
    firstDifference('', stamp.files ?? {}, now.files) ??
    firstDifference('', stamp.settings ?? {}, now.settings);
  if (changed !== null) return changed;
  for (const [path, state] of Object.entries(stamp.outputs ?? {})) {
    if (state === null || outputState(join(root, path)) !== state)
      return `${path} changed or missing`;
  }
  return null;
}
