import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

// Modules the entry imports at once to draw the first screen; they are
// dynamic imports only so that each is evaluated in a task of its own.
const START_MODULES = [/\/src\/app_start\.ts$/, /\/react-dom\/client\.js$/];
// The home screen's chunk, which a start with a stored sign-in waits for.
const HOME_MODULES = [/\/src\/signed_in_screens\.ts$/];

type BundleFile =
  | {
      type: 'chunk';
      fileName: string;
      isEntry: boolean;
      imports: string[];
      facadeModuleId: string | null;
    }
  | { type: 'asset' };

/** The chunks of `modules` and what they import; the entry apart. */
function startChunks(
  bundle: Record<string, BundleFile>,
  modules: readonly RegExp[] = START_MODULES,
): { entry: string | null; start: string[] } {
  const chunks = Object.values(bundle).flatMap((file) => (file.type === 'chunk' ? [file] : []));
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const wanted = new Set<string>();
  const add = (fileName: string): void => {
    if (wanted.has(fileName)) return;
    wanted.add(fileName);
    for (const imported of byName.get(fileName)?.imports ?? []) add(imported);
  };
  for (const chunk of chunks) {
    const id = chunk.facadeModuleId ?? '';
    if (modules.some((pattern) => pattern.test(id))) add(chunk.fileName);
  }
  const entry = chunks.find((chunk) => chunk.isEntry)?.fileName ?? null;
  if (entry !== null) wanted.delete(entry);
  return { entry, start: [...wanted].sort() };
}

/**
 * Lets index.html preload the start's chunks, so that they arrive with the
 * entry rather than one after the other once the entry asks for them.
 */
function preloadStartChunks(): Plugin {
  return {
    name: 'brennix-preload-start-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const { start } = startChunks((context.bundle ?? {}) as Record<string, BundleFile>);
        return start.map((fileName) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `./${fileName}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

// Tells V8 that the functions of a file run as it loads: it then compiles
// them on a background thread while the file streams in, rather than one by
// one on the main thread as each is first called. On a slow phone that lazy
// compiling was the largest single cost of the first screen.
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** Puts the compile hint at the top of the chunks the first screen runs (sign-in or home), and of no others. */
function compileHintStartChunks(): Plugin {
  return {
    name: 'brennix-compile-hint-start-chunks',
    apply: 'build',
    generateBundle: {
      // After the preload helper has put its own lines at the top.
      order: 'post',
      handler(_options, bundle) {
        const { entry, start } = startChunks(bundle as unknown as Record<string, BundleFile>, [
          ...START_MODULES,
          ...HOME_MODULES,
        ]);
        for (const fileName of [...start, ...(entry === null ? [] : [entry])]) {
          const chunk = bundle[fileName];
          if (chunk?.type !== 'chunk') continue;
          chunk.code = COMPILE_HINT + chunk.code;
          // A source map, when one is written, moves down by the added line.
          const map = bundle[`${fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
          }
        }
      },
    },
  };
}

// The app is served by the desktop host from dist/; relative asset paths keep
// the same bundle loadable from a WebView's file origin later.
export default defineConfig({
  root: 'src',
  base: './',
  plugins: [react(), preloadStartChunks(), compileHintStartChunks()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    // Chromium (and the WebViews built on it) preloads modules itself; the
    // stand-in would only run its checks on every start.
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 1024,
  },
});
