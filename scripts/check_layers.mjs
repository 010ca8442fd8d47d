// Checks that no import in src/ runs up the layers:
// platform ← services ← ui ← widgets ← pages ← the root (the files at the top of src/).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'src');
const LAYERS = ['platform', 'services', 'ui', 'widgets', 'pages'];
const ROOT_LAYER = LAYERS.length;
// Shared by every layer: compiled-in settings and type declarations.
const SHARED = new Set(['config', 'scheduler.d']);

/**
 * Ranks a file by its place under src/: services/x.ts gives 1, app.tsx gives 5 and config.ts gives
 * -1. A folder that is not in LAYERS also gets -1, from indexOf.
 */
function layerOf(file) {
  const path = relative(SRC, file).split(sep);
  if (path.length === 1) return SHARED.has(path[0].replace(/\.tsx?$/, '')) ? -1 : ROOT_LAYER;
  const layer = LAYERS.indexOf(path[0]);
  return layer;
}

/**
 * Applies to the importing side only; the target of an import is ranked without passing through
 * here.
 */
function isChecked(file) {
  const path = relative(SRC, file);
  if (path.startsWith(`test${sep}`)) return false;
  return /\.tsx?$/.test(path) && !/\.test\.tsx?$/.test(path);
}

function* sources(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sources(path);
    else if (isChecked(path)) yield path;
  }
}

/**
 * One capture group for each form: `from '…'`, `import('…')` and a bare `import '…'`. The path
 * must begin with a dot, so packages are passed over.
 */
const IMPORT =
  /(?:^|\n)\s*(?:import|export)\b[^'"]*?from\s*['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)|(?:^|\n)\s*import\s*['"](\.[^'"]+)['"]/g;

const faults = [];
for (const file of sources(SRC)) {
  const from = layerOf(file);
  const text = readFileSync(file, 'utf8');
  for (const match of text.matchAll(IMPORT)) {
    const target = resolve(dirname(file), match[1] ?? match[2] ?? match[3]);
    if (!target.startsWith(SRC)) continue;
    const to = layerOf(target);
    // Equal ranks pass, so files of one layer may import each other. A file in ui (2) importing
    // widgets (3) is a fault; the reverse is not.
    if (to > from) {
      faults.push(`${relative(SRC, file)} imports ${relative(SRC, target)}, a layer above it`);
    }
  }
}
if (faults.length > 0) {
  console.error(`Imports that run up the layers of src/:\n  ${faults.join('\n  ')}`);
  process.exit(1);
}
