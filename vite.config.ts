import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

// Modules the entry imports at once to draw the first screen; they are
// dynamic imports only so that each is evaluated in a task of its own.
const START_MODULES = [/\/src\/app_start\.ts$/, /\/react-dom\/client\.js$/];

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
        const chunks = Object.values(context.bundle ?? {}).filter((file) => file.type === 'chunk');
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const wanted = new Set<string>();
        const add = (fileName: string): void => {
          if (wanted.has(fileName)) return;
          wanted.add(fileName);
          for (const imported of byName.get(fileName)?.imports ?? []) add(imported);
        };
        for (const chunk of chunks) {
          const id = chunk.facadeModuleId ?? '';
          if (START_MODULES.some((pattern) => pattern.test(id))) add(chunk.fileName);
        }
        const entry = chunks.find((chunk) => chunk.isEntry);
        if (entry) wanted.delete(entry.fileName);
        return [...wanted].sort().map((fileName) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `./${fileName}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

// The app is served by the desktop host from dist/; relative asset paths keep
// the same bundle loadable from a WebView's file origin later.
export default defineConfig({
  root: 'src',
  base: './',
  plugins: [react(), preloadStartChunks()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1024,
  },
});
