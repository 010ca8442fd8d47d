// Sign-in and sign-out over and over in one host, one agent and one page, as
// a long day would: the resident memory of each after a warm-up and at the
// end, and of the host at points between, so that a steady climb shows.
//
// BRENNIX_BENCH_SOAK_CYCLES: cycles after the warm-up (default 200).

import { DEMO_SITE_VERSION } from '../host/demo_site';
import { findAgent } from './agent_probe';
import { startHost } from './host_process';
import { JOURNEY_PROBE } from './journey_probe';
import { signIn, signOut } from './journey_steps';
import { statusMb } from './proc';
import { Tab } from './tab';
import type { Bench, Figure } from './types';

const WARM_UP = 20;
const SAMPLES = 4;
/** Host growth over the cycles after the warm-up. */
const GOAL_MIB = 2;

interface Reading {
  host: number;
  agent: number;
  page: number;
}

async function read(tab: Tab, hostPid: number, agentPid: number): Promise<Reading> {
  const renderers = (await tab.browser.processes()).filter((p) => p.type === 'renderer');
  const page = renderers.reduce((total, p) => total + (statusMb(p.pid, 'VmRSS') ?? 0), 0);
  return {
    host: statusMb(hostPid, 'VmRSS') ?? Number.NaN,
    agent: statusMb(agentPid, 'VmRSS') ?? Number.NaN,
    page,
  };
}

async function cycles(tab: Tab, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    await signIn(tab);
    await signOut(tab);
  }
}

function row(name: string, before: number, after: number, goal: number | null): Figure {
  const growth = after - before;
  const verdict = goal === null ? '' : `; goal < ${goal} MiB: ${growth < goal ? 'met' : 'MISSED'}`;
  return {
    name,
    value: growth,
    unit: 'MiB',
    note: `RSS ${before.toFixed(1)} → ${after.toFixed(1)} MiB${verdict}`,
  };
}

export const soakBench: Bench = {
  title: 'soak',
  async run(): Promise<Figure[]> {
    const total = Number(process.env.BRENNIX_BENCH_SOAK_CYCLES ?? '200');
    // The agent as new as the demo site: no update offer over the form or home.
    const host = await startHost(['--demo'], { BRENNIX_AGENT_VERSION: DEMO_SITE_VERSION });
    try {
      const tab = await Tab.open(1, JOURNEY_PROBE);
      try {
        await tab.send('Page.navigate', { url: host.address });
        await cycles(tab, WARM_UP);
        const agent = findAgent(host.pid);
        if (agent === null) throw new Error('soak bench: no agent under the host');
        const start = await read(tab, host.pid, agent.pid);
        const hostAt: string[] = [];
        for (let done = 0; done < total; ) {
          const step = Math.ceil(total / SAMPLES);
          await cycles(tab, Math.min(step, total - done));
          done += Math.min(step, total - done);
          hostAt.push(`${done}: ${(statusMb(host.pid, 'VmRSS') ?? Number.NaN).toFixed(1)}`);
        }
        const end = await read(tab, host.pid, agent.pid);
        const host0 = row(`host, ${total} sign-in/out cycles`, start.host, end.host, GOAL_MIB);
        host0.note = `${host0.note}; after ${WARM_UP} warm-up cycles; at ${hostAt.join(', ')}`;
        return [
          host0,
          row(`agent, ${total} sign-in/out cycles`, start.agent, end.agent, null),
          row(`page (renderers), ${total} sign-in/out cycles`, start.page, end.page, null),
        ];
      } finally {
        await tab.close();
      }
    } finally {
      await host.stop();
    }
  },
};
