// Start-up: host start → address printed → page connected to the bridge →
// launcher done (agent ready) → first frame, read from the page's marks.
import { launchChromium, startHost } from './host_process';
import type { Bench, Figure } from './types';

const RUNS = 3;

interface Marks {
  bridge: number;
  launcher: number;
  frame: number;
}

async function oneRun(): Promise<Record<string, number>> {
  const host = await startHost(['--demo', '--download-site-port', '0']);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    const gotoAt = performance.now();
    await page.goto(host.address);
    await page.waitForFunction(
      () => performance.getEntriesByName('brennix-first-frame').length > 0,
      null,
      {
        timeout: 60_000,
      },
    );
    // A string, not a function: the bench runs through tsx, whose helpers the page lacks.
    const marks = (await page.evaluate(`(() => {
      const at = (name) => performance.getEntriesByName(name)[0]?.startTime ?? NaN;
      return {
        bridge: at('brennix-bridge-connected'),
        launcher: at('brennix-launcher-done'),
        frame: at('brennix-first-frame'),
      };
    })()`)) as Marks;
    // Page time starts at navigation, which the bench issued at gotoAt.
    const pageOffset = gotoAt - host.startedAt;
    return {
      hostReady: host.printedAt - host.startedAt,
      pageConnected: pageOffset + marks.bridge,
      agentReady: pageOffset + marks.launcher,
      firstFrame: pageOffset + marks.frame,
      launcherOnly: marks.launcher - marks.bridge,
    };
  } finally {
    await browser.close();
    await host.stop();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export const startupBench: Bench = {
  title: 'startup',
  async run(): Promise<Figure[]> {
    const runs: Record<string, number>[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun());
    const pick = (key: string): number => median(runs.map((r) => r[key] ?? Number.NaN));
    const note = `median of ${RUNS}, from host start`;
    return [
      { name: 'host listening (address printed)', value: pick('hostReady'), unit: 'ms', note },
      { name: 'page connected to bridge', value: pick('pageConnected'), unit: 'ms', note },
      { name: 'agent ready (launcher done)', value: pick('agentReady'), unit: 'ms', note },
      { name: 'first frame of the start screen', value: pick('firstFrame'), unit: 'ms', note },
      {
        name: 'launcher alone',
        value: pick('launcherOnly'),
        unit: 'ms',
        note: 'bridge → launcher done',
      },
    ];
  },
};
