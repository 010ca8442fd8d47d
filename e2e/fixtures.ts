// What every browser test file shares: the waits, the locators, and the
// journey and component harness with their set-up and tear-down hooks, so a
// file says only what it checks.
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { type Harness, startHarness } from './harness_browser';
import { dismissUpdateOffer, Journey, signIn } from './journey_helpers';

/** How long a journey waits for something it expects to see. */
export const WAIT = { timeout: 30_000 };
/** For waits behind a browser the host starts itself, or a whole screen's first paint. */
export const LONG_WAIT = { timeout: 60_000 };

export function button(scope: Page | Locator, name: string): Locator {
  return scope.getByRole('button', { name, exact: true });
}

/** Waits until nothing but endless animations (loaders) is still moving. */
export async function settled(page: Page): Promise<void> {
  await page.waitForTimeout(100);
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** Signs in with the demo account and closes the update offer the demo site makes. */
export async function reachHome(page: Page): Promise<void> {
  await signIn(page);
  await button(page, '启动').waitFor(WAIT);
  await dismissUpdateOffer(page);
}

export interface JourneyCleanUp {
  /** Runs before the journey ends, e.g. to close what holds the host's attention. */
  before?: () => unknown;
  /** Runs after the journey ended, even when ending it failed. */
  after?: () => unknown;
}

/** This file's journey, ended after every test (host, browser, data folder, held ports). */
export function journeyPerTest(cleanUp: JourneyCleanUp = {}): Journey {
  const journey = new Journey();
  afterEach(async () => {
    try {
      await cleanUp.before?.();
      await journey.end();
    } finally {
      await cleanUp.after?.();
    }
  });
  return journey;
}

/** This file's component harness, started once before its tests and closed after them. */
export function harnessPerFile(): Harness {
  let started: Harness | null = null;
  beforeAll(async () => {
    started = await startHarness();
  });
  afterAll(async () => {
    await started?.close();
    started = null;
  });
  return {
    open(path, options) {
      if (started === null) throw new Error('the harness runs only inside its tests');
      return started.open(path, options);
    },
    close: async () => {},
  };
}

/** The version the demo site offers for download. */
export const DEMO_SITE_VERSION = '202612150000';

type Notice = Record<string, unknown>;

/** An administrator's request to update, as the stand-in reports it; `change` replaces fields. */
export function adminNotice(change: Notice = {}): Notice {
  return {
    id: 'admin-1',
    code: 'ADMIN_UPDATE_REQUEST',
    message: '管理员请你更新客户端。',
    current_version: '202612200000',
    target_version: DEMO_SITE_VERSION,
    ...change,
  };
}

/** A notice that this build is too old to connect; `change` replaces fields. */
export function blockingNotice(change: Notice = {}): Notice {
  return {
    id: 'blocked-1',
    code: 'CLIENT_VERSION_TOO_OLD',
    message: '客户端版本过低。',
    current_version: '202612010000',
    minimum_version: DEMO_SITE_VERSION,
    ...change,
  };
}
