// The component harness (e2e/harness) served by Vite and opened in Debian's
// Chromium: for checks that need the real browser but not the host or agent.
import type { AddressInfo } from 'node:net';
import react from '@vitejs/plugin-react';
import { type Browser, chromium, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { browserEnv } from '../host/app_window';
import { findChromium } from './journey_helpers';

export interface Harness {
  /** Opens `path` (e.g. "/drawn.html?view=glyphs") in a fresh context of its own. */
  open(path: string, options?: { colorScheme?: 'light' | 'dark' }): Promise<Page>;
  close(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  const server: ViteDevServer = await createServer({
    root: 'e2e/harness',
    configFile: false,
    plugins: [react()],
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  let browser: Browser | undefined;
  try {
    await server.listen();
    const address = server.httpServer?.address();
    if (address === null || address === undefined || typeof address === 'string') {
      throw new Error('the harness server has no port');
    }
    const { port } = address as AddressInfo;
    browser = await chromium.launch({ executablePath: findChromium(), env: browserEnv() });
    const opened = browser;
    return {
      async open(path, options) {
        const context = await opened.newContext({
          colorScheme: options?.colorScheme ?? 'light',
          viewport: { width: 400, height: 760 },
          deviceScaleFactor: 1,
        });
        const page = await context.newPage();
        await page.goto(`http://127.0.0.1:${port}${path}`);
        return page;
      },
      async close() {
        await opened.close();
        await server.close();
      },
    };
  } catch (error) {
    await browser?.close();
    await server.close();
    throw error;
  }
}
