// What the home screen draws, as pure functions of the agent's snapshot and
// the screen's own in-flight flags.
import type { AgentSnapshot } from '../../services/agent_service';
import { UNEXPECTED_FAILURE_TEXT } from '../../services/errors';
import type { JsonObject } from '../../services/json';
import { STATUS_COLORS, STATUS_TEXT_COLORS, type StatusTone } from '../../ui/theme';

export const MUTED_TEXT = 'var(--mantine-color-dimmed)';
export const LOST_TEXT = '本机程序已停止运行';
export const LOST_REASON = '本机程序没有响应，可点击「重新启动」再试。';

export type HomePicture = 'spinning' | 'rejected' | 'connected' | 'off';

/** The screen's own requests in flight; at most one at a time. */
export interface HomeFlags {
  starting: boolean;
  stopping: boolean;
  restarting: boolean;
}

export const IDLE: HomeFlags = { starting: false, stopping: false, restarting: false };

/** What the main button offers. */
export type MainAction = 'start' | 'stop' | 'restart';

/** Everything the screen draws, derived from the agent service and the in-flight flags. */
export interface HomeView {
  spinning: boolean;
  rejected: boolean;
  /** The status colour of the circle and its picture. */
  color: string;
  /** The same colour as text: a darker shade in light mode, where text needs more contrast. */
  textColor: string;
  picture: HomePicture;
  statusText: string;
  reason: { text: string; color: string } | null;
  /** The circle is tinted (the relay runs); otherwise its fill is the muted background. */
  tinted: boolean;
  glow: boolean;
  action: MainAction;
}

type AgentState = Pick<
  AgentSnapshot,
  'running' | 'connected' | 'updateNotice' | 'connectionError' | 'lost'
>;

export function homeView(agent: AgentState, flags: HomeFlags = IDLE): HomeView {
  if (agent.lost && !flags.stopping) return lostView(flags.restarting || flags.starting);
  const { starting, stopping } = flags;
  const error = agent.connectionError;
  const rejected = agent.running && !agent.connected && error !== null && !error.retrying;
  const blocked = agent.updateNotice?.blocked === true;
  const spinning =
    stopping || starting || (agent.running && !agent.connected && !blocked && !rejected);
  const tone = statusTone(agent, rejected, stopping);
  return {
    spinning,
    rejected,
    color: tone === null ? MUTED_TEXT : STATUS_COLORS[tone],
    textColor: tone === null ? MUTED_TEXT : STATUS_TEXT_COLORS[tone],
    picture: spinning ? 'spinning' : rejected ? 'rejected' : agent.running ? 'connected' : 'off',
    statusText: statusText(agent, rejected, starting, stopping, blocked),
    reason: reasonLine(agent, stopping),
    tinted: agent.running,
    glow: agent.running || stopping,
    action: agent.running ? 'stop' : 'start',
  };
}

// The agent no longer answers: nothing it said before is claimed, in grey.
function lostView(restarting: boolean): HomeView {
  return {
    spinning: restarting,
    rejected: false,
    color: MUTED_TEXT,
    textColor: MUTED_TEXT,
    picture: restarting ? 'spinning' : 'off',
    statusText: restarting ? '启动中...' : LOST_TEXT,
    reason: restarting ? null : { text: LOST_REASON, color: MUTED_TEXT },
    tinted: false,
    glow: false,
    action: 'restart',
  };
}

/** The status colour by name; null for the muted grey. */
function statusTone(agent: AgentState, rejected: boolean, stopping: boolean): StatusTone | null {
  if (stopping) return 'red';
  if (!agent.running) return null;
  if (agent.connected) return 'green';
  if (rejected) return 'red';
  return 'amber';
}

function statusText(
  agent: AgentState,
  rejected: boolean,
  starting: boolean,
  stopping: boolean,
  blocked: boolean,
): string {
  if (stopping) return '断开中...';
  if (starting) return '启动中...';
  if (agent.running && blocked) return '版本过低，请更新';
  if (agent.running && agent.connected) return '已连接';
  if (agent.running && rejected) return '已断开';
  if (agent.running) return '连接中...';
  return '未连接';
}

function reasonLine(agent: AgentState, stopping: boolean): HomeView['reason'] {
  const error = agent.connectionError;
  if (stopping || !agent.running || agent.connected || error === null) return null;
  if (error.retrying) return { text: error.message, color: STATUS_TEXT_COLORS.amber };
  return { text: `原因：${error.message}`, color: STATUS_TEXT_COLORS.red };
}

/** The "error" text of a start, stop or restart result, or null; any other value has no words. */
export function errorTextOf(result: JsonObject): string | null {
  if (!('error' in result)) return null;
  const value = result.error;
  return typeof value === 'string' ? value : UNEXPECTED_FAILURE_TEXT;
}
