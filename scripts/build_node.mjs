// Bundles the two Node programs: the desktop host (build/host.mjs) and the
// stand-in agent, which is also written as the executable that the client
// launches from the native library folder (build/native/libbrennix-agent.so).
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'build');

const common = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
  absWorkingDir: root,
  metafile: true,
};

/** Builds both programs and the launcher; yields the files written, relative to the repository. */
export async function buildNodePrograms() {
  mkdirSync(join(out, 'native'), { recursive: true });
  const results = await Promise.all([
    build({ ...common, entryPoints: [join(root, 'host/main.ts')], outfile: join(out, 'host.mjs') }),
    build({
      ...common,
      entryPoints: [join(root, 'agent/main.ts')],
      outfile: join(out, 'agent.mjs'),
    }),
  ]);

  // The executable is a small launcher script: exec keeps the process id, so
  // the client's SIGTERM reaches the agent itself.
  const exe = join(out, 'native', 'libbrennix-agent.so');
  const agentMain = join(out, 'agent.mjs');
  const quote = (text) => `'${text.replaceAll("'", "'\\''")}'`;
  writeFileSync(exe, `#!/bin/sh\nexec ${quote(process.execPath)} ${quote(agentMain)} "$@"\n`);
  chmodSync(exe, 0o755);
  return [
    ...results.flatMap((r) => Object.keys(r.metafile.outputs)),
    'build/native/libbrennix-agent.so',
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildNodePrograms();
}
