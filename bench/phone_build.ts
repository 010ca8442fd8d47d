// Builds the phone bench's reference page and weighs what a page loads
// before anything runs.
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { ROOT } from './host_process';

const KIB = 1024;
// The same hint the app's build puts on its first screen's chunks.
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

function compileHint(): Plugin {
  return {
    name: 'bench-compile-hint',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk') file.code = COMPILE_HINT + file.code;
        }
      },
    },
  };
}

/**
 * The reference page built with Vite into a fresh folder: `tuned` as the
 * app is built (the form's own sheets, the compile hint, no module-preload
 * stand-in), else with the kit's whole sheet and Vite's defaults.
 */
export async function buildMinimalPage(tuned: boolean): Promise<string> {
  const page = join(ROOT, 'bench', 'phone_page');
  const outDir = await mkdtemp(
    join(tmpdir(), `brennix-bench-phone-page-${tuned ? 'tuned' : 'untuned'}-`),
  );
  const { build } = await import('vite');
  const { default: react } = await import('@vitejs/plugin-react');
  await build({
    root: page,
    configFile: false,
    base: './',
    logLevel: 'warn',
    plugins: [react(), ...(tuned ? [compileHint()] : [])],
    resolve: tuned
      ? {}
      : { alias: [{ find: /^\.\/styles$/, replacement: join(page, 'styles_all.ts') }] },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      // As the app is built: without the stand-in for module preloading.
      ...(tuned ? { modulePreload: { polyfill: false } } : {}),
      chunkSizeWarningLimit: 4096,
    },
  });
  return outDir;
}

/** gzip -9 of what index.html loads before anything runs: its entry script with the modules it preloads, and its stylesheets. */
export async function startSizes(appDir: string): Promise<{ firstChunk: number; css: number }> {
  const html = await readFile(join(appDir, 'index.html'), 'utf8');
  const gzipOf = async (refs: string[]): Promise<number> => {
    let total = 0;
    for (const ref of refs)
      total += gzipSync(await readFile(join(appDir, ref)), { level: 9 }).byteLength;
    return total / KIB;
  };
  const refs = (pattern: RegExp): string[] => [...html.matchAll(pattern)].map((m) => m[1] ?? '');
  const scripts = [
    ...refs(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...refs(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ];
  const sheets = refs(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g);
  return { firstChunk: await gzipOf(scripts), css: await gzipOf(sheets) };
}
