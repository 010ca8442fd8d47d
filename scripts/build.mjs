// Builds the app (Vite, into dist/) and the two Node programs (into build/),
// then stamps the result.
//
//   node scripts/build.mjs             always builds
//   node scripts/build.mjs --if-stale  builds only when an input changed since
//                                      the last build (what `npm start` runs)
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fingerprint, removeStamp, staleReason, writeStamp } from './build_stamp.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function filesUnder(dir) {
  return readdirSync(join(root, dir), { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(`${dir}/${entry.name}`) : [`${dir}/${entry.name}`],
  );
}

const before = fingerprint(root);
if (process.argv.includes('--if-stale')) {
  const reason = staleReason(root, before);
  if (reason === null) process.exit(0);
  console.log(`[build] ${reason}: building`);
}

removeStamp(root);
// Loaded only when building: Vite alone takes longer to load than the check.
const { build } = await import('vite');
// The config's paths are relative to the repository, as under `vite build`.
process.chdir(root);
await build({ configFile: join(root, 'vite.config.ts') });
const { buildNodePrograms } = await import('./build_node.mjs');
const nodeOutputs = await buildNodePrograms();
writeStamp(root, before, [...filesUnder('dist'), ...nodeOutputs]);
