// The start as a phone shows it: the page's own splash before any script,
// then the first screen in one step, and the screens after sign-in fetched
// while the sign-in form waits for the user.
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserEnv } from '../host/app_window';
import { journeyPerTest, WAIT } from './fixtures';
import { findChromium, type RunningHost } from './journey_helpers';

const PHONE = { width: 390, height: 844 };
/**
 * Tested against the bare pathnames in `requested`, so the `$` can sit right after `.js`. The part
 * after the dash may hold letters, digits, underscores and dashes, e.g.
 * `/assets/signed_in_screens-Ab3_x.js`.
 */
const HOME_CHUNK = /\/assets\/signed_in_screens-[\w-]+\.js$/;

let browser: Browser | null = null;
const journey = journeyPerTest({
  before: async () => {
    await browser?.close();
    // Back to null, so the `??=` in `openPhone` and `phoneContext` launches a new browser for the
    // next test instead of using the closed one.
    browser = null;
  },
});
/** Paths the last opened page asked for, in order. */
let requested: string[] = [];

/**
 * Runs in the page before any of its scripts: notes each new kind of
 * content the app's container shows, in order, and each colour fade of the
 * page's body.
 */
function recordRootStates(): void {
  const seen: string[] = [];
  // The window holds the same array that `note` pushes to, so a later read sees the states added
  // since.
  (window as unknown as { brennixRootStates: string[] }).brennixRootStates = seen;
  // The first match wins: as long as a splash element is still under the container the state is
  // "splash", whatever has been drawn beside it.
  const kind = (root: HTMLElement): string => {
    if (root.querySelector('[data-splash]')) return 'splash';
    if (root.querySelector('input[placeholder="邮箱地址"]')) return 'sign-in';
    if (root.querySelector('button[aria-label="账户"]')) return 'home';
    if (root.querySelector('.mantine-Loader-root')) return 'spinner';
    return root.childElementCount === 0 ? 'empty' : 'other';
  };
  const note = (): void => {
    const root = document.getElementById('root');
    if (!root) return;
    const now = kind(root);
    // A state is added when it differs from the last one, so splash, splash, sign-in is kept as
    // `['splash', 'sign-in']`.
    if (seen[seen.length - 1] !== now) seen.push(now);
  };
  // Watches the whole document because `#root` does not exist yet when this runs; `note` returns
  // early until it does. The observer is called once per batch of changes, so a state replaced
  // within the same task leaves no entry.
  new MutationObserver(note).observe(document, { childList: true, subtree: true });
  // Colour transitions on the page's body and its page layers.
  const fades: string[] = [];
  (window as unknown as { brennixFades: string[] }).brennixFades = fades;
  // `transitionrun` fires when a transition is created, before any delay has passed, so a fade
  // need not have visibly begun to be noted.
  document.addEventListener(
    'transitionrun',
    (event) => {
      const target = event.target;
      if (!(target instanceof HTMLElement)) return;
      if (target !== document.body && !target.classList.contains('brennix-page')) return;
      // An entry reads like `div.brennix-page background-color`. The property is not filtered, so
      // an opacity transition on one of these elements is listed too.
      fades.push(`${target.tagName.toLowerCase()}.${target.className} ${event.propertyName}`);
    },
    true,
  );
}

/**
 * Gives a copy of the list as it stands now. It needs a page from `openPhone`, which is where the
 * recorder is installed.
 */
function rootStates(page: Page): Promise<string[]> {
  return page.evaluate(
    () => (window as unknown as { brennixRootStates: string[] }).brennixRootStates,
  );
}

/**
 * Opens the host's address in a new context, so storage and cookies of an earlier page do not
 * carry over. The browser itself is launched by the first call in a test and shared until the
 * journey's `before` hook closes it.
 */
async function openPhone(
  host: RunningHost,
  options: { javaScript?: boolean; colorScheme?: 'light' | 'dark' } = {},
): Promise<Page> {
  browser ??= await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    env: browserEnv(),
  });
  const context = await browser.newContext({
    locale: 'zh-CN',
    viewport: PHONE,
    colorScheme: options.colorScheme ?? 'light',
    javaScriptEnabled: options.javaScript ?? true,
  });
  // Has to come before the page is opened: an init script acts on documents created after it was
  // added.
  await context.addInitScript(recordRootStates);
  const page = await context.newPage();
  // Emptied before the listener is attached and the page loads, so the first entry is the page's
  // own document.
  requested = [];
  page.on('request', (request) => requested.push(new URL(request.url()).pathname));
  await page.goto(host.address);
  return page;
}

/** A fresh phone-sized context in the shared browser, for tests that add their own recorders. */
async function phoneContext(): Promise<BrowserContext> {
  browser ??= await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    env: browserEnv(),
  });
  // `recordRootStates` and the request listener are not set up here, so `rootStates` and
  // `requested` say nothing about pages from this context.
  return browser.newContext({ viewport: PHONE });
}

/** Runs in the page before any of its scripts: idle callbacks wait until the test calls `releaseIdle()`. */
function holdIdleCallbacks(): void {
  const held: (() => void)[] = [];
  (window as unknown as { releaseIdle: () => void }).releaseIdle = () => {
    // `splice(0)` empties the list before the first callback runs. A callback that asks for
    // another idle moment is therefore held for the next release and does not run in this loop.
    for (const run of held.splice(0)) run();
  };
  window.requestIdleCallback = (callback) => {
    // The deadline claims 50 ms left on each call, so work that checks its remaining time before
    // going on does not put itself off again.
    held.push(() => callback({ didTimeout: false, timeRemaining: () => 50 }));
    return held.length;
  };
}

/** A phone page on a fresh host whose idle callbacks wait for `releaseIdle()`, at the sign-in form. */
async function formWithIdleHeld(): Promise<Page> {
  const host = await journey.launchHost();
  const context = await phoneContext();
  // Added before the page exists, so the replacement is in place when the app first asks for an
  // idle moment.
  await context.addInitScript(holdIdleCallbacks);
  const page = await context.newPage();
  await page.goto(host.address);
  await page.getByPlaceholder('邮箱地址').waitFor(WAIT);
  return page;
}

/** Lets the idle callbacks held so far run. */
function releaseIdle(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as { releaseIdle: () => void }).releaseIdle());
}

/**
 * Writes a stored sign-in into the journey's data folder. Call it before `launchHost`, so that the
 * host finds the file when it starts.
 */
function signedInBefore(): void {
  writeFileSync(
    join(journey.folder(), 'prefs.json'),
    JSON.stringify({ token: 'stored-node-token', node_id: randomUUID(), auto_connect: false }),
    { mode: 0o600 },
  );
}

describe('first paint', () => {
  it('the served page carries the splash and no inline script', async () => {
    const host = await journey.launchHost();
    // Fetched without a browser, so the markup checked is what the host sends, before any script
    // could add to it.
    const html = await (await fetch(new URL('/', host.address))).text();
    expect(html).toMatch(
      /<div class="brennix-splash"[^>]*data-splash[^>]*>\s*<p[^>]*>Brennix<\/p>/,
    );
    expect(html).toContain('viewport-fit=cover');
    // Every script comes from a file: the page's policy runs no inline script.
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // With no script matched, the loop below would check nothing and still pass.
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\bsrc=/);
      expect(body?.trim()).toBe('');
    }
  });

  it.each(['light', 'dark'] as const)(
    'the browser draws the splash without any script (%s)',
    async (colorScheme) => {
      const host = await journey.launchHost();
      const page = await openPhone(host, { javaScript: false, colorScheme });
      const splash = page.getByRole('status', { name: 'Brennix 正在启动' });
      await splash.waitFor(WAIT);
      expect(await splash.getByText('Brennix', { exact: true }).isVisible()).toBe(true);
      // The app's style sheets arrive too, but without the app they set no colours: the splash's own hold.
      const colours = await page.evaluate(() => ({
        body: getComputedStyle(document.documentElement).backgroundColor,
        text: getComputedStyle(document.querySelector('[data-splash]') ?? document.body).color,
      }));
      expect(colours).toEqual(
        colorScheme === 'dark'
          ? { body: 'rgb(15, 23, 42)', text: 'rgb(226, 232, 240)' }
          : { body: 'rgb(255, 255, 255)', text: 'rgb(15, 23, 42)' },
      );
    },
  );

  it.each<[string, boolean, string]>([
    ['signed out', false, 'sign-in'],
    ['signed in', true, 'home'],
  ])(
    '%s, the splash gives way to the first screen itself, in one step',
    async (_l, signedIn, screen) => {
      if (signedIn) signedInBefore();
      const host = await journey.launchHost();
      const page = await openPhone(host);
      await page
        .locator(screen === 'home' ? 'button[aria-label="账户"]' : 'input[placeholder="邮箱地址"]')
        .waitFor(WAIT);
      // The splash has to be out of the document, not just covered by the screen.
      expect(await page.locator('[data-splash]').count()).toBe(0);
      // Two entries are compared, so what follows the first screen is left open. A loader in
      // between fails: `['splash', 'spinner', 'home']` is cut to `['splash', 'spinner']`.
      expect((await rootStates(page)).slice(0, 2)).toEqual(['splash', screen]);
    },
  );

  it.each(['light', 'dark'] as const)(
    'no colour fades in while the first screen is drawn (%s)',
    async (colorScheme) => {
      const host = await journey.launchHost();
      const page = await openPhone(host, { colorScheme });
      await page.getByPlaceholder('邮箱地址').waitFor(WAIT);
      // Long enough for a fade started with the first screen to be seen running.
      await page.waitForTimeout(300);
      expect(
        await page.evaluate(() => (window as unknown as { brennixFades: string[] }).brennixFades),
      ).toEqual([]);
    },
  );

  it('reaches the bridge while React is on its way; the launcher starts once the form is on screen', async () => {
    const host = await journey.launchHost();
    const context = await phoneContext();
    await context.addInitScript(() => {
      // When the sign-in form is first in the page.
      new MutationObserver((_changes, observer) => {
        if (!document.querySelector('input[placeholder="邮箱地址"]')) return;
        // The mark lands on the same clock as the app's own performance marks, which makes the
        // start times at the end of the test comparable.
        performance.mark('test-form-shown');
        // Stops after the first sighting, so the mark is set once and later changes cannot add
        // another.
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    // The promise's executor runs at once, so `release` is the real resolver before any request
    // can reach the route below.
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let heldReact = false;
    // Whichever script carries React is held back until the bridge is seen connected.
    await page.route('**/assets/*.js', async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      // React is recognised by a string in the script's body, not by file name, so the test does
      // not depend on which chunk it is bundled into. Scripts without it pass straight through,
      // which lets the bridge connect in the meantime.
      if (body.includes('__REACT_DEVTOOLS_GLOBAL_HOOK__')) {
        heldReact = true;
        await released;
      }
      await route.fulfill({ response, body });
    });
    await page.goto(host.address);
    const marked = (name: string) =>
      page.waitForFunction((n) => performance.getEntriesByName(n).length > 0, name, WAIT);
    // `finally` lets React go even when the wait times out, so the route handler is not left
    // hanging on `released`.
    await marked('brennix-bridge-connected').finally(release);
    // Proves that a script was really held; had none matched, the bridge would have connected with
    // React free to load and the order would mean nothing.
    expect(heldReact).toBe(true);
    expect(await page.locator('[data-splash]').count()).toBe(1);
    await marked('brennix-launcher-done');
    // A missing mark becomes NaN, and a comparison with NaN fails, so an absent mark cannot pass
    // as a correct order.
    const at = await page.evaluate(() => ({
      form: performance.getEntriesByName('test-form-shown')[0]?.startTime ?? Number.NaN,
      launcher: performance.getEntriesByName('brennix-launcher-start')[0]?.startTime ?? Number.NaN,
    }));
    expect(at.launcher).toBeGreaterThanOrEqual(at.form);
  });

  it('takes the road into the agent only in an idle moment after the form is drawn', async () => {
    const page = await formWithIdleHeld();
    // Long enough for a road begun with the form's commit to have been marked.
    await page.waitForTimeout(500);
    const started = () =>
      page.evaluate(() => performance.getEntriesByName('brennix-launcher-start').length);
    expect(await started()).toBe(0);
    // Released a single time, so the app must have asked for its idle moment by now; the pause
    // above also gives it the time to do so.
    await releaseIdle(page);
    await expect.poll(started, WAIT).toBe(1);
  });

  it('fetches the screens after sign-in while the sign-in form waits, before anyone signs in', async () => {
    const host = await journey.launchHost();
    const page = await openPhone(host);
    await page.getByPlaceholder('邮箱地址').waitFor(WAIT);
    // Polled because the request may go out some time after the form has appeared.
    await expect.poll(() => requested.some((path) => HOME_CHUNK.test(path)), WAIT).toBe(true);
    // The whole list is compared here, so the fetch must not have brought a loader or the home
    // screen into view.
    expect(await rootStates(page)).toEqual(['splash', 'sign-in']);
  });
});

describe('the scalable icon', () => {
  it('is linked only once the sign-in form is on screen', async () => {
    const host = await journey.launchHost();
    const context = await phoneContext();
    await context.addInitScript(() => {
      const order: string[] = [];
      (window as unknown as { brennixIconOrder: string[] }).brennixIconOrder = order;
      // Each name is kept at its first sighting, so the list ends up with at most two entries in
      // order of appearance.
      const note = (what: string, present: boolean): void => {
        if (present && !order.includes(what)) order.push(what);
      };
      const look = (): void => {
        // The form is looked up first, so when both arrive in one batch of changes the list reads
        // form, icon.
        note('form', document.querySelector('input[placeholder="邮箱地址"]') !== null);
        note('icon', document.querySelector('link[rel="icon"][type="image/svg+xml"]') !== null);
      };
      new MutationObserver(look).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    await page.goto(host.address);
    const order = () =>
      page.evaluate(() => (window as unknown as { brennixIconOrder: string[] }).brennixIconOrder);
    // Waits for both entries before comparing, as the icon may follow the form by a while.
    await expect.poll(async () => (await order()).length, WAIT).toBe(2);
    expect(await order()).toEqual(['form', 'icon']);
  });
});

describe('the bridge secret in the address', () => {
  it('leaves the address before the form shows, and a reload before the tab has kept it still connects', async () => {
    const host = await journey.launchHost();
    const context = await phoneContext();
    // With idle work held, the tab has not yet stored the secret when the reload comes, which is
    // the case under test.
    await context.addInitScript(holdIdleCallbacks);
    await context.addInitScript(() => {
      // The address as it was when the sign-in form first showed.
      const page = window as unknown as { addressAtForm: string | null };
      // Init scripts run again on a reload, so this value starts afresh and describes the latest
      // load.
      page.addressAtForm = null;
      new MutationObserver((_changes, observer) => {
        if (!document.querySelector('input[placeholder="邮箱地址"]')) return;
        page.addressAtForm = location.href;
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    // `slice(1)` drops the `#`, so a hash of `#secret=abc&x=1` yields `abc`.
    const secret = new URLSearchParams(new URL(host.address).hash.slice(1)).get('secret') ?? '';
    expect(secret).not.toBe('');
    // The two addresses are reduced to whether they contain the secret, while `kept` stays the
    // stored text, so the check after the reload can compare it with the exact value.
    const seen = async () => {
      const at = await page.evaluate(() => ({
        form: (window as unknown as { addressAtForm: string | null }).addressAtForm ?? '',
        now: location.href,
        kept: sessionStorage.getItem('brennix.bridge-secret'),
      }));
      return { atForm: at.form.includes(secret), now: at.now.includes(secret), kept: at.kept };
    };
    await page.goto(host.address);
    await page.getByPlaceholder('邮箱地址').waitFor(WAIT);
    expect(await seen()).toEqual({ atForm: false, now: false, kept: null });

    // A reload before the idle moment: leaving the page kept the secret, so the bridge connects.
    await page.reload();
    await page.getByPlaceholder('邮箱地址').waitFor(WAIT);
    await page.getByRole('button', { name: '设置' }).waitFor(WAIT);
    // `releaseIdle` was not called in this test, so the stored secret cannot have come from the
    // held idle work.
    expect(await seen()).toEqual({ atForm: false, now: false, kept: secret });
    expect(await page.getByText('Brennix 已停止运行，请重新打开').count()).toBe(0);
  });

  it('is kept for the tab once the start has settled and the page is idle', async () => {
    const page = await formWithIdleHeld();
    const kept = () => page.evaluate(() => sessionStorage.getItem('brennix.bridge-secret'));
    expect(await kept()).toBeNull();
    const keptAfterIdle = async () => {
      // Releases again on every poll: the callback that stores the secret may be requested late,
      // or by another idle callback, and one release could come too early for it.
      await releaseIdle(page);
      return kept();
    };
    await expect.poll(keptAfterIdle, WAIT).not.toBeNull();
  });
});

describe('the built chunks', () => {
  // Read while the tests are being collected, so the build has to exist beforehand; without `dist`
  // the read throws before any test of this file runs.
  const dist = join(import.meta.dirname, '..', 'dist');
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const assets = readdirSync(join(dist, 'assets')).filter((file) => file.endsWith('.js'));
  // The hint must be the very first line of the chunk, hence `startsWith` and not a search through
  // the text.
  const hinted = (file: string) =>
    readFileSync(join(dist, 'assets', file), 'utf8').startsWith('//# allFunctionsCalledOnLoad\n');
  // The dash ends the name: `toast_region` finds `toast_region-Ab12.js` but not
  // `toast_region_extra-Ab12.js`.
  const named = (prefix: string) => assets.filter((file) => file.startsWith(`${prefix}-`));

  it('ask V8 to compile what the first screen runs off the main thread, and nothing later', () => {
    const loaded = [
      ...html.matchAll(/<script[^>]*type="module"[^>]*src="\.\/assets\/([^"]+)"/g),
      ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="\.\/assets\/([^"]+)"/g),
    ].map((match) => match[1] ?? '');
    // Counts the module scripts and the preload links together. A build that splits the first
    // screen differently changes this number, and a pattern that no longer matches the markup
    // shows up here too.
    expect(loaded.length).toBe(3);
    // The page's own chunks and the home screen's, which a stored sign-in waits for.
    const first = [...loaded, ...named('signed_in_screens')];
    // Filtering to an empty list, instead of testing each file, puts the names of the offending
    // chunks into the failure message.
    expect(first.filter((file) => !hinted(file))).toEqual([]);
    // What comes after the first screen is compiled as it is used.
    const later = [...named('toast_region'), ...named('settings_tooltip')];
    // Guards the next check: if these chunks were renamed or merged, filtering an empty list would
    // pass without looking at anything.
    expect(later.length).toBe(2);
    expect(later.filter(hinted)).toEqual([]);
  });
});
