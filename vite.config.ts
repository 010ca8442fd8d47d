import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The app is served by the desktop host from dist/; relative asset paths keep
// the same bundle loadable from a WebView's file origin later.
export default defineConfig({
  root: 'src',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1024,
  },
});
