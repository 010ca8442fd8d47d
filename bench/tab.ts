// One tab of a fresh headless Chromium, sized and slowed as a phone, with
// what the page benches do in it: evaluate, tap, type.
import { CdpBrowser } from './cdp';
import { sleep } from './stats';

export const VIEWPORT = { width: 390, height: 844 };
const WAIT_MS = 60_000;

/**
 * Whichever settles first decides the result. A timeout only ends the waiting: the work behind
 * `promise` is not cancelled and may still finish later.
 */
export function withTimeout<T>(promise: Promise<T>, what: string, ms = WAIT_MS): Promise<T> {
  return Promise.race([
    promise,
    sleep(ms).then(() => Promise.reject(new Error(`bench: timed out ${what}`))),
  ]);
}

export interface Point {
  x: number;
  y: number;
}

/**
 * A tab owns its browser: open launches one per tab, and close ends the whole of it.
 */
export class Tab {
  private constructor(
    readonly browser: CdpBrowser,
    readonly session: string,
  ) {}

  /** A fresh browser and profile, one blank tab at `rate`× slower, `probe` run before each document's own scripts. */
  static async open(rate: number, probe: string): Promise<Tab> {
    const browser = await CdpBrowser.launch([`--window-size=${VIEWPORT.width},${VIEWPORT.height}`]);
    // Until open returns, no caller holds a Tab to close, so a failed setup step has to close the
    // browser here.
    try {
      const tab = new Tab(browser, await browser.open('about:blank'));
      await tab.send('Page.enable');
      await tab.send('Runtime.enable');
      await tab.send('Emulation.setDeviceMetricsOverride', {
        ...VIEWPORT,
        deviceScaleFactor: 1,
        mobile: true,
      });
      // A rate of 1 leaves the CPU at full speed; 4 would make it four times slower.
      await tab.send('Emulation.setCPUThrottlingRate', { rate });
      // Registered while the tab is still blank, so the probe is in place before the caller's
      // first navigation.
      await tab.send('Page.addScriptToEvaluateOnNewDocument', { source: probe });
      return tab;
    } catch (error) {
      await browser.close();
      throw error;
    }
  }

  close(): Promise<void> {
    return this.browser.close();
  }

  send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return this.browser.send(method, params, this.session);
  }

  /**
   * The timeout error quotes the expression, which shows what the page was stuck on.
   */
  evaluate<T>(expression: string, ms = WAIT_MS): Promise<T> {
    return withTimeout(this.browser.evaluate<T>(this.session, expression), `on ${expression}`, ms);
  }

  /**
   * Takes viewport coordinates, such as the point the phone probe reports, and sends a left mouse
   * click rather than touch events.
   */
  async tap(at: Point): Promise<void> {
    const base = { x: at.x, y: at.y, button: 'left', clickCount: 1 };
    await this.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...base });
    await this.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...base });
  }

  /**
   * `text` is what makes the key insert a character, so the page gets an input event after the
   * keydown.
   */
  async type(char: string): Promise<void> {
    await this.send('Input.dispatchKeyEvent', {
      type: 'keyDown',
      key: char,
      text: char,
      unmodifiedText: char,
    });
    await this.send('Input.dispatchKeyEvent', { type: 'keyUp', key: char });
  }

  /**
   * Without `text` the key inserts nothing, as for Escape; Enter passes a carriage return so that
   * the page acts on it as on a real Enter.
   */
  async press(key: string, code: string, keyCode: number, text?: string): Promise<void> {
    const base = { key, code, windowsVirtualKeyCode: keyCode };
    await this.send('Input.dispatchKeyEvent', {
      type: 'keyDown',
      ...base,
      ...(text ? { text } : {}),
    });
    await this.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
  }

  enter(): Promise<void> {
    return this.press('Enter', 'Enter', 13, '\r');
  }

  escape(): Promise<void> {
    return this.press('Escape', 'Escape', 27);
  }
}
