// The taps of a journey through the app, each timed by the page itself (see
// journey_probe.ts): shared by the journey table and the soak.
import { SHOWN, type TapTiming } from './journey_probe';
import type { Tab } from './tab';

export const EMAIL = 'demo@brennix.test';
export const PASSWORD = 'demo-pass-2026';

/** Taps the button named `name` and yields when `shown` holds in a drawn frame. */
export async function tapUntil(
  tab: Tab,
  name: string,
  shown: string,
  withinMs = 60_000,
): Promise<TapTiming> {
  const at = await tab.evaluate<{ x: number; y: number }>(
    `window.__journey.button(${JSON.stringify(name)})`,
  );
  await tab.evaluate(`(window.__journey.armed = window.__journey.arm(${shown}), true)`);
  await tab.tap(at);
  return tab
    .evaluate<TapTiming>('window.__journey.armed', withinMs)
    .catch(async (error: unknown) => {
      const text = await tab.evaluate<string>('document.body.innerText').catch(() => '');
      throw new Error(
        `${name}: ${String(error)}; on screen: ${text.replace(/\s+/g, ' ').slice(0, 300)}`,
      );
    });
}

export async function waitUntil(tab: Tab, shown: string, withinMs = 60_000): Promise<void> {
  await tab.evaluate(
    `new Promise((resolve) => {
    const look = () => ((${shown})() ? resolve(true) : setTimeout(look, 20));
    look();
  })`,
    withinMs,
  );
}

async function fill(tab: Tab, selector: string, text: string): Promise<void> {
  await tab.evaluate(`document.querySelector(${JSON.stringify(selector)}).focus()`);
  await tab.send('Input.insertText', { text });
}

/** From the sign-in form: fills it and taps 登录; times the tap until home shows. */
export async function signIn(tab: Tab): Promise<TapTiming> {
  await waitUntil(tab, SHOWN.signIn);
  await fill(tab, 'input[placeholder="邮箱地址"]', EMAIL);
  await fill(tab, 'input[type="password"]', PASSWORD);
  return tapUntil(tab, '登录', SHOWN.home);
}

/** From home: the account popover, then 退出登录, until the sign-in form shows. */
export async function signOut(tab: Tab): Promise<void> {
  await tapUntil(tab, '账户', SHOWN.button('退出登录'));
  await tapUntil(tab, '退出登录', SHOWN.signIn);
}
