// The journey after the start, at 4×: each tap from its pointer event to the
// end of the first frame that shows its answer, and the tap's Event Timing
// response (the longest of its entries; the API reports none under 16 ms).
// Also 启动 → 已连接 against the moment the stand-in's relay says it is
// connected (its status read from outside every 5 ms): what the app adds.
// Every journey in a fresh host and browser.
//
// BRENNIX_BENCH_JOURNEY_RUNS: journeys (default 5).
import { findAgent, watchRelay } from './agent_probe';
import { startHost } from './host_process';
import { JOURNEY_PROBE, SHOWN, type TapTiming } from './journey_probe';
import { signIn, tapUntil, waitUntil } from './journey_steps';
import { median, sleep, spread, valueVerdict } from './stats';
import { Tab } from './tab';
import type { Bench, Figure } from './types';

const RATE = 4;
const OFFER_WITHIN_MS = 8_000;
/** A step that never showed its answer: n/a in the table. */
const NO_ANSWER: TapTiming = { tapAt: 0, shownAt: Number.NaN, response: Number.NaN };
const GOAL = { response: 100, shown: 300, afterRelay: 300 };

const STEPS = [
  'sign-in → home shown',
  '启动 → 已连接',
  '账户 → popover',
  '设置 → settings',
  '检查更新 → dialog',
  '返回 → home',
] as const;

type Step = (typeof STEPS)[number];

interface Journey {
  taps: Record<Step, TapTiming>;
  /** 已连接 drawn, after the relay said it was connected. */
  afterRelay: number;
}

/** A user's pause after an overlay has gone, so that its closing is not timed with the next tap. */
function settle(): Promise<void> {
  return sleep(500);
}

/** The demo site has a newer version: home offers it once after signing in; 稍后 it. */
async function laterOffer(tab: Tab): Promise<void> {
  const offered = await waitUntil(tab, SHOWN.dialog, OFFER_WITHIN_MS).then(
    () => true,
    () => false,
  );
  if (!offered) return;
  await tab.escape();
  await waitUntil(tab, SHOWN.noDialog);
  await settle();
}

async function connect(tab: Tab, hostPid: number): Promise<{ tap: TapTiming; afterRelay: number }> {
  const agent = findAgent(hostPid);
  if (agent === null) throw new Error('journey bench: no agent under the host');
  const relay = await watchRelay(agent);
  try {
    const sentAt = performance.now();
    const tap = await tapUntil(tab, '启动', SHOWN.text('已连接'));
    const connectedAt = await relay.connectedAt;
    // The tap was sent at about `sentAt`; the page timed the rest on its own clock.
    return { tap, afterRelay: sentAt + (tap.shownAt - tap.tapAt) - connectedAt };
  } finally {
    relay.stop();
  }
}

async function journey(): Promise<Journey> {
  const host = await startHost(['--demo']);
  try {
    const tab = await Tab.open(RATE, JOURNEY_PROBE);
    try {
      await tab.send('Page.navigate', { url: host.address });
      const home = await signIn(tab);
      await laterOffer(tab);
      const settings = await tapUntil(tab, '设置', SHOWN.text('客户端网络设置'));
      // A user checks against the version shown.
      await waitUntil(
        tab,
        `() => [...document.querySelectorAll('body *')].some((el) => el.children.length === 0 && /^\\d{12}/.test(el.textContent.trim()))`,
      );
      const dialog = await tapUntil(tab, '检查更新', SHOWN.dialog, 15_000).catch(
        (error: unknown) => {
          console.error(`[bench] journey: ${String(error)}`);
          return NO_ANSWER;
        },
      );
      await tab.escape();
      await waitUntil(tab, SHOWN.noDialog);
      await settle();
      const back = await tapUntil(tab, '返回', SHOWN.home);
      const { tap: connected, afterRelay } = await connect(tab, host.pid);
      const popover = await tapUntil(tab, '账户', SHOWN.button('退出登录'));
      await tab.escape();
      await waitUntil(tab, `() => !(${SHOWN.button('退出登录')})()`);
      await settle();
      return {
        taps: {
          'sign-in → home shown': home,
          '启动 → 已连接': connected,
          '账户 → popover': popover,
          '设置 → settings': settings,
          '检查更新 → dialog': dialog,
          '返回 → home': back,
        },
        afterRelay,
      };
    } finally {
      await tab.close();
    }
  } finally {
    await host.stop();
  }
}

function stepFigures(step: Step, journeys: readonly Journey[]): Figure[] {
  const shown = journeys.map((j) => j.taps[step].shownAt - j.taps[step].tapAt);
  const response = journeys.map((j) => j.taps[step].response);
  // 已连接 waits for the relay itself; its own goal is the row after.
  const shownGoal =
    step === '启动 → 已连接' ? '' : `; goal ≤ ${GOAL.shown} ms: ${valueVerdict(shown, GOAL.shown)}`;
  return [
    {
      name: `${RATE}×: ${step}, tap to shown`,
      value: median(shown),
      unit: 'ms',
      note: `median of ${journeys.length} (middle half ${spread(shown)})${shownGoal}`,
    },
    {
      name: `${RATE}×: ${step}, Event Timing response`,
      value: median(response),
      unit: 'ms',
      note: `longest entry of the tap, 0 = none ≥ 16 ms (middle half ${spread(response)}); goal ≤ ${GOAL.response} ms: ${valueVerdict(response, GOAL.response)}`,
    },
  ];
}

export const journeyBench: Bench = {
  title: 'journey',
  async run(): Promise<Figure[]> {
    const runs = Number(process.env.BRENNIX_BENCH_JOURNEY_RUNS ?? '5');
    const journeys: Journey[] = [];
    for (let i = 0; i < runs; i++) journeys.push(await journey());
    const afterRelay = journeys.map((j) => j.afterRelay);
    return [
      ...STEPS.flatMap((step) => stepFigures(step, journeys)),
      {
        name: `${RATE}×: 已连接 shown after the relay connected`,
        value: median(afterRelay),
        unit: 'ms',
        note: `the stand-in's status read every 5 ms (middle half ${spread(afterRelay)}); goal ≤ ${GOAL.afterRelay} ms: ${valueVerdict(afterRelay, GOAL.afterRelay)}`,
      },
    ];
  },
};
