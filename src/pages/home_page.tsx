import {
  ActionIcon,
  alpha,
  Badge,
  Box,
  Button,
  Group,
  Loader,
  Stack,
  Text,
  Tooltip,
} from '@mantine/core';
import { IconLoader2, IconPlayerPlay, IconPlayerStop, IconSettings } from '@tabler/icons-react';
import { useEffect, useReducer, useRef, useState } from 'react';
import type { AgentServiceLike } from '../services/agent_service';
import { failureText, UNEXPECTED_FAILURE_TEXT } from '../services/errors';
import type { JsonObject } from '../services/json';
import { retry } from '../services/retry';
import type { UpdateInfo } from '../services/update_service';
import { useAppServices } from '../ui/app_services';
import { CrossFade } from '../ui/cross_fade';
import { useDialogs } from '../ui/dialogs';
import { PageScaffold, useNavigation } from '../ui/navigation';
import { DESTRUCTIVE_COLOR, STATUS_COLORS, STATUS_TEXT_COLORS, type StatusTone } from '../ui/theme';
import { showToast } from '../ui/toast';
import { useAgentRedraw } from '../ui/use_agent_redraw';
import { useAppLifecycle } from '../ui/use_app_lifecycle';
import { useStillShown } from '../ui/use_still_shown';
import { AccountInfoButton } from '../widgets/account_info_card';
import { showClientUpdateNotice } from '../widgets/client_update_notice_dialog';
import { StatusGlyph } from '../widgets/status_glyph';
import { showUpdateDialog } from '../widgets/update_dialog';
import { ConfigPage } from './config_page';
import { dialogClosed, NO_DIALOGS, nextHomeDialog } from './home_dialogs';

const MUTED_TEXT = 'var(--mantine-color-dimmed)';
const MUTED_FILL = 'light-dark(var(--mantine-color-gray-1), var(--mantine-color-dark-6))';
const PORT_HELD_MESSAGE =
  '本机程序没有启动：18080 端口被别的程序占用。请退出占用它的程序，再重新打开 Brennix。';
// The update check's waits after its first and second failures.
const UPDATE_RETRY_DELAYS_MS = [2000, 4000];

export type HomePicture = 'spinning' | 'rejected' | 'connected' | 'off';

/** Everything the screen draws, derived from the agent service and the two in-flight flags. */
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
}

type AgentState = Pick<
  AgentServiceLike,
  'running' | 'connected' | 'updateNotice' | 'connectionError'
>;

export function homeView(agent: AgentState, starting: boolean, stopping: boolean): HomeView {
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

// The agent's "error" is meant to be text; any other value has no words to show.
function errorTextOf(result: JsonObject): string | null {
  if (!('error' in result)) return null;
  const value = result.error;
  return typeof value === 'string' ? value : UNEXPECTED_FAILURE_TEXT;
}

/** Stands in for the main button's icon while a start or stop is in flight. */
export function _ButtonSpinner() {
  return <Loader size={16} color="currentColor" aria-label="请稍候" />;
}

export function HomePage(props: { agentService: AgentServiceLike; onLogout: () => void }) {
  const services = useAppServices();
  const navigation = useNavigation();
  const dialogs = useDialogs();
  const stillShown = useStillShown();
  const agent = props.agentService;
  useAgentRedraw(agent);

  const [starting, setStarting] = useState(false);
  const [stopping, setStopping] = useState(false);
  const [version, setVersion] = useState('');
  // Read across the update check's waits, so kept in a ref; a closing dialog redraws.
  const book = useRef(NO_DIALOGS);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  /**
   * Opens the dialog that is due, if any, and settles when it has closed.
   * `found` is an update check's result; null looks only at the notice.
   */
  async function openDueDialog(found: UpdateInfo | null): Promise<void> {
    if (!stillShown()) return;
    const next = nextHomeDialog(book.current, agent.updateNotice, found);
    if (next === null) return;
    book.current = next.book;
    const { dialog } = next;
    try {
      if (dialog.kind === 'update') {
        await showUpdateDialog(dialogs, dialog.info, {
          agentService: agent,
          requiredUpdate: false,
        });
      } else {
        // The notice dialog shows its own failures; the screen only needs its book back.
        await showClientUpdateNotice(dialogs, dialog.notice, agent, stillShown).catch(() => {});
      }
    } finally {
      book.current = dialogClosed(book.current);
      // The redraw reconsiders: a notice that came meanwhile gets its dialog now.
      if (stillShown()) redraw();
    }
  }

  // The reaction to a change of the agent service, run after every frame the
  // screen draws: the service's notifications redraw it, and so do its own
  // flags and its dialogs closing. The spinner follows from the drawing.
  function onAgentChanged(): void {
    void openDueDialog(null);
  }
  useEffect(onAgentChanged);

  async function checkUpdate(): Promise<void> {
    if (book.current.open !== null) return;
    await retry(checkUpdateOnce, {
      delaysMs: UPDATE_RETRY_DELAYS_MS,
      onFailure: (attempt, attempts) =>
        services.debugLog(`Update check failed (attempt ${attempt}/${attempts})`),
      keepGoing: stillShown,
    }).catch(() => {});
  }

  async function checkUpdateOnce(): Promise<void> {
    const current = await services.backend().getVersion();
    if (stillShown()) setVersion(current);
    const info = await services.updates.checkUpdate(current);
    await openDueDialog(info);
  }

  async function toggleAgent(): Promise<void> {
    let result: JsonObject;
    if (agent.running) {
      setStopping(true);
      result = await settle(agent.stop());
      if (!stillShown()) return;
      setStopping(false);
    } else {
      if (agent.config.token === '') {
        showToast('请先登录', { destructive: true });
        return;
      }
      setStarting(true);
      result = await settle(agent.start());
      if (!stillShown()) return;
      setStarting(false);
    }
    const error = errorTextOf(result);
    if (error !== null) showToast(error, { destructive: true });
  }

  async function copyAddress(address: string): Promise<void> {
    try {
      await services.clipboard.setText(address);
    } catch {
      showToast('复制失败', { destructive: true });
      return;
    }
    if (stillShown()) showToast(`已复制 ${address}`);
  }
  function openConfig(): void {
    void navigation.push(() => <ConfigPage agentService={agent} />);
  }

  useAppLifecycle((state) => {
    if (state === 'resumed') void checkUpdate();
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the check runs once, as the screen opens.
  useEffect(() => {
    void checkUpdate();
  }, []);

  const view = homeView(agent, starting, stopping);
  const portOccupied = services.goProcess().portOccupied;
  const connectIp = agent.config.connectIp;

  return (
    <PageScaffold
      title="Brennix"
      actions={
        <Group gap="xs" wrap="nowrap">
          <AccountInfoButton onLogout={props.onLogout} />
          <Tooltip label="设置">
            <ActionIcon variant="subtle" size="lg" aria-label="设置" onClick={openConfig}>
              <IconSettings size={20} />
            </ActionIcon>
          </Tooltip>
        </Group>
      }
    >
      <Stack align="center" gap="md" py="xl" px="md">
        <StatusCircle view={view} running={agent.running} stopping={stopping} />
        <CrossFade value={view.statusText}>
          <Text
            fw={600}
            size="xl"
            ta="center"
            style={{ color: view.textColor }}
            data-testid="status-text"
          >
            {view.statusText}
          </Text>
        </CrossFade>
        {view.reason !== null && (
          <Text
            size="sm"
            ta="center"
            style={{ color: view.reason.color }}
            data-testid="reason-line"
          >
            {view.reason.text}
          </Text>
        )}
        {connectIp.length > 0 && (
          <Group gap={6} justify="center" maw={360}>
            {connectIp.map((address) => (
              <Tooltip label="点击复制" key={address}>
                <Badge
                  component="button"
                  type="button"
                  // Outlined on the page background: a tinted fill is nearly black in dark mode.
                  variant="default"
                  style={{ cursor: 'pointer', textTransform: 'none' }}
                  onClick={() => void copyAddress(address)}
                >
                  {address}
                </Badge>
              </Tooltip>
            ))}
          </Group>
        )}
        <MainButton
          running={agent.running}
          starting={starting}
          stopping={stopping}
          portOccupied={portOccupied}
          onTap={() => void toggleAgent()}
        />
        <Footer portOccupied={portOccupied} version={version} />
      </Stack>
    </PageScaffold>
  );
}

// start() and stop() answer failures as data; a rejection is folded into the same shape so
// the in-flight flag is always cleared.
async function settle(request: Promise<JsonObject>): Promise<JsonObject> {
  try {
    return await request;
  } catch (error) {
    return { error: failureText(error) };
  }
}

function StatusCircle(props: { view: HomeView; running: boolean; stopping: boolean }) {
  const { view } = props;
  const glow = props.running || props.stopping;
  return (
    <Box
      data-testid="status-circle"
      data-picture={view.picture}
      style={{
        position: 'relative',
        width: 160,
        height: 160,
        borderRadius: '50%',
        background: props.running ? alpha(view.color, 0.1) : MUTED_FILL,
        border: `2px solid ${alpha(view.color, 0.3)}`,
        boxShadow: glow ? `0 0 32px 4px ${alpha(view.color, 0.2)}` : 'none',
        transition: 'background 400ms ease, border-color 400ms ease, box-shadow 400ms ease',
      }}
    >
      <CrossFade value={view.picture} style={{ position: 'absolute', inset: 0 }}>
        <StatusPicture view={view} />
      </CrossFade>
    </Box>
  );
}

// The loader turns only while it is the picture shown, so an idle screen draws no frames.
function StatusPicture(props: { view: HomeView }) {
  const { view } = props;
  if (view.picture === 'spinning') {
    return (
      <IconLoader2
        size={56}
        color={view.color}
        aria-label="连接中"
        style={{ animation: 'brennix-spin 1s linear infinite' }}
      />
    );
  }
  return <StatusGlyph kind={view.picture} size={56} color={view.color} />;
}

function MainButton(props: {
  running: boolean;
  starting: boolean;
  stopping: boolean;
  portOccupied: boolean;
  onTap: () => void;
}) {
  const busy = props.starting || props.stopping;
  if (props.running) {
    return (
      <Button
        w={200}
        color={DESTRUCTIVE_COLOR}
        disabled={busy}
        leftSection={props.stopping ? <_ButtonSpinner /> : <IconPlayerStop size={18} />}
        onClick={props.onTap}
      >
        {props.stopping ? '停止中…' : '停止'}
      </Button>
    );
  }
  return (
    <Button
      w={200}
      disabled={busy || props.portOccupied}
      leftSection={props.starting ? <_ButtonSpinner /> : <IconPlayerPlay size={18} />}
      onClick={props.onTap}
    >
      {props.starting ? '启动中…' : '启动'}
    </Button>
  );
}

function Footer(props: { portOccupied: boolean; version: string }) {
  if (props.portOccupied) {
    return (
      <Text size="sm" ta="center" c="var(--mantine-color-error)" maw={360}>
        {PORT_HELD_MESSAGE}
      </Text>
    );
  }
  if (props.version === '') return null;
  return (
    <Text size="sm" c="dimmed">
      v{props.version}
    </Text>
  );
}
