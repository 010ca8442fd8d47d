/*
 * Draws the settings screen: the proxy form with its test and save buttons, the auto-connect
 * switch, and rows for the version, the update check and the website. Three independent loads fill
 * the state on opening, and a failed read leaves the initial value in place. The proxy inputs are
 * held as typed strings, and both proxy buttons turn them into a ProxyConfig through the same
 * function when tapped, so a test uses what is on the form and not what is stored. After an await
 * the handlers ask stillShown() before they set state or show a result, because the user may have
 * left the screen meanwhile.
 */
import {
  Alert,
  Box,
  Button,
  Card,
  Group,
  Loader,
  Stack,
  Switch,
  Tabs,
  Text,
  TextInput,
  UnstyledButton,
} from '@mantine/core';
import {
  IconChevronRight,
  IconCloudDownload,
  IconDeviceFloppy,
  IconExternalLink,
  IconInfoCircle,
  IconLock,
  IconPlugConnected,
  IconPower,
  IconServer,
  IconUser,
  IconWorld,
} from '@tabler/icons-react';
import { type ReactNode, useEffect, useState } from 'react';
import { appConfig } from '../config';
import type { AgentServiceLike } from '../services/agent_service';
import { ProxyConfig } from '../services/proxy_service';
import { useAppServices } from '../ui/app_services';
import { useDialogs } from '../ui/dialogs';
import { PageScaffold, useNavigation } from '../ui/navigation';
import { showToast } from '../ui/toast';
import { useFailureText } from '../ui/use_failure_text';
import { useStillShown } from '../ui/use_still_shown';
import { showUpdateDialog } from '../widgets/update_dialog';

/** The texts of the proxy inputs, kept while hidden. */
export interface ProxyInputs {
  /**
   * The empty string means no proxy; the tabs offer "http" and "socks5" besides it.
   */
  scheme: string;
  host: string;
  /**
   * Text rather than a number, so that unfinished or invalid typing stays in the field; parsePort
   * reads it only when a ProxyConfig is built.
   */
  port: string;
  username: string;
  password: string;
}

const PROXY_NOTICE =
  '只用于 App 登录、保持连接和下载更新，不会改变转发的落地 IP。填错会让 App 连不上服务器，保存前请先点「测试连接」。';

// A row that reacts to taps shows a rounded press effect.
const ROW_STYLE =
  '.brennix-setting-row{border-radius:var(--mantine-radius-md)}.brennix-setting-row:active{background:var(--mantine-color-default-hover)}';

/**
 * With an empty scheme the address and account fields are not drawn, so this is also the look of
 * the form until loadProxy has an answer.
 */
const EMPTY_INPUTS: ProxyInputs = { scheme: '', host: '', port: '', username: '', password: '' };

// The primary slate of dark mode all but vanishes on a dark card; the selected tab's line
// uses the bright text colour instead, as on the sign-in screen.
const SELECTED_TAB_COLOR = 'var(--mantine-color-bright)';

// Tabs need non-empty keys; "" (no proxy) is carried as "none" inside the tabs only.
const SCHEME_TABS: readonly { key: string; scheme: string; label: string }[] = [
  { key: 'none', scheme: '', label: '不使用' },
  { key: 'http', scheme: 'http', label: 'HTTP' },
  { key: 'socks5', scheme: 'socks5', label: 'SOCKS5' },
];

/** A decimal integer with an optional sign; anything else (empty, "12a", "1.5") reads as 0. */
function parsePort(text: string): number {
  const trimmed = text.trim();
  // The whole text has to match, because parseInt alone accepts a leading part: "80a" and "80.5"
  // would both become 80 instead of 0.
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const value = Number.parseInt(trimmed, 10);
  // Digits past the safe integer limit read as 0 as well. No port range is applied here: "-5"
  // gives -5 and "70000" gives 70000.
  return Number.isSafeInteger(value) ? value : 0;
}

/** Turns the inputs into the record that is saved, applied or tested. */
export function _currentProxyForm(inputs: ProxyInputs): ProxyConfig {
  // Host and port lose the spaces around them, while the username and password pass through as
  // typed, since a space can be part of either. Host " proxy.lan " with port " 1080 " becomes
  // "proxy.lan" and 1080.
  return new ProxyConfig(
    inputs.scheme,
    inputs.host.trim(),
    parsePort(inputs.port),
    inputs.username,
    inputs.password,
  );
}

/**
 * The agent passed in is read only for its update notice; the version, the proxy, the auto-connect
 * value and the update check are reached through useAppServices().
 */
export function ConfigPage(props: { agentService: AgentServiceLike }) {
  const services = useAppServices();
  const navigation = useNavigation();
  const dialogs = useDialogs();
  const stillShown = useStillShown();
  const textOf = useFailureText('ConfigPage');
  const agent = props.agentService;

  const [autoConnect, setAutoConnect] = useState(false);
  // Handed to checkUpdate as it stands, so a check started before the version has arrived sends
  // "...".
  const [version, setVersion] = useState('...');
  const [checkingUpdate, setCheckingUpdate] = useState(false);
  const [inputs, setInputs] = useState<ProxyInputs>(EMPTY_INPUTS);
  // Testing and saving have a flag each, so one running disables its own button and leaves the
  // other usable.
  const [testingProxy, setTestingProxy] = useState(false);
  const [savingProxy, setSavingProxy] = useState(false);

  // The three loads run once at open, in this order, none awaited by the others.
  // biome-ignore lint/correctness/useExhaustiveDependencies: run once when the screen opens
  useEffect(() => {
    // Each load catches its own failure, so the discarded promises do not end as unhandled
    // rejections and one failed read does not disturb the other two.
    void loadVersion();
    void loadAutoConnect();
    void loadProxy();
  }, []);

  async function loadVersion(): Promise<void> {
    try {
      const text = await services.backend().getVersion();
      if (stillShown()) setVersion(text);
    } catch {
      // The row keeps "..." when the agent cannot tell its version.
    }
  }

  async function loadAutoConnect(): Promise<void> {
    try {
      const value = await services.autoConnect.get();
      if (stillShown()) setAutoConnect(value);
    } catch {
      // An unreadable store leaves the switch off, as before the read.
    }
  }

  async function loadProxy(): Promise<void> {
    try {
      const config = await services.proxy().load();
      if (!stillShown()) return;
      // A stored port of 0 becomes an empty field instead of "0", which lets the placeholder show;
      // parsePort turns the empty text back into 0 when the form is used. A port of 1080 becomes
      // "1080".
      setInputs({
        scheme: config.scheme,
        host: config.host,
        port: config.port === 0 ? '' : String(config.port),
        username: config.username,
        password: config.password,
      });
    } catch {
      // load() falls back to no proxy itself; anything else leaves the form empty.
    }
  }

  async function toggleAutoConnect(value: boolean): Promise<void> {
    try {
      await services.autoConnect.set(value);
    } catch {
      // Not stored: the switch keeps showing the stored position.
      return;
    }
    // Moved only after the write has gone through. The Switch is controlled by this state, so it
    // stays in its old position while the write is pending.
    if (stillShown()) setAutoConnect(value);
  }

  async function saveProxy(): Promise<void> {
    // Taken once at the tap, so both calls below receive the same record even if the user goes on
    // typing while they run.
    const form = _currentProxyForm(inputs);
    // The empty scheme skips this check, since switching the proxy off needs no address or port.
    // For a chosen scheme the record's own enabled decides, and a refusal returns before the busy
    // flag is set, so the button stays usable.
    if (form.scheme !== '' && !form.enabled) {
      showToast('请填写代理地址和端口', { destructive: true });
      return;
    }
    setSavingProxy(true);
    try {
      const proxy = services.proxy();
      await proxy.save(form);
      await proxy.apply(form);
      if (stillShown()) showToast('代理设置已保存');
    } catch (error) {
      if (stillShown()) showToast(textOf(error, { prefix: '保存失败：' }), { destructive: true });
    }
    // Reached after success and failure alike, because the catch above does not rethrow; without
    // it the save button would stay disabled.
    if (stillShown()) setSavingProxy(false);
  }

  async function testProxy(): Promise<void> {
    // Unlike saveProxy, this does not check the form first: a port of "abc" is sent as 0 and the
    // answer tells the user what came of it. Nothing is stored or applied on this path.
    const form = _currentProxyForm(inputs);
    setTestingProxy(true);
    try {
      const result = await services.proxy().test(form);
      if (!stillShown()) return;
      // A proxy that does not work arrives here as an ordinary result with ok false; the catch
      // below is for a request that failed itself.
      if (result.ok) {
        // A missing latency shows as "?". The ?? operator replaces only null and undefined, so a
        // latency of 0 is still shown as 0.
        showToast(`连接成功，延迟 ${result.latencyMs ?? '?'} ms`);
      } else {
        // The error text comes first, and the status is used only when there is none: status 407
        // without an error reads "HTTP 407".
        const reason = result.error ?? `HTTP ${result.status}`;
        showToast(`连接失败：${reason}`, { destructive: true });
      }
    } catch (error) {
      if (stillShown()) showToast(textOf(error, { prefix: '测试失败：' }), { destructive: true });
    } finally {
      // Also runs after the early return above, where stillShown() is false and the state is left
      // alone.
      if (stillShown()) setTestingProxy(false);
    }
  }

  async function checkUpdate(): Promise<void> {
    // While this is set the update row is drawn without a tap handler, so a second check cannot be
    // started from it until the finally block clears the flag.
    setCheckingUpdate(true);
    try {
      // The agent's notice is looked at after this await, so one that arrives while the check is
      // running counts too.
      const info = await services.updates.checkUpdate(version);
      // A blocking notice has its own dialog, which leads to the required update.
      if (!stillShown() || agent.updateNotice?.blocked) return;
      if (info.hasUpdate) {
        // Not awaited, so the finally block ends the spinner right away and does not wait for the
        // dialog's promise to settle.
        void showUpdateDialog(dialogs, info);
      } else {
        showToast('已是最新版本');
      }
    } catch (error) {
      if (!stillShown()) return;
      const text = textOf(error, {
        prefix: '检查更新失败：',
        fallback: '检查更新失败，请稍后再试',
      });
      showToast(text, { destructive: true });
    } finally {
      // Covers each way out of the try and catch, including the silent return for a blocking
      // notice, which would otherwise leave the row spinning.
      if (stillShown()) setCheckingUpdate(false);
    }
  }

  function openWebsite(): void {
    // Whether the browser opened is not reported to the user.
    services.urls.open(appConfig().websiteOrigin).catch(() => {});
  }

  function setInput(key: keyof ProxyInputs, value: string): void {
    // Builds on the latest state rather than on the inputs of this render, so two changes handled
    // together do not undo each other. The other fields keep their text, which is why switching
    // the tab to 不使用 and back brings back the address typed before.
    setInputs((before) => ({ ...before, [key]: value }));
  }

  // Goes from the scheme held in the form to the key of its tab: "" gives "none" and "socks5"
  // gives "socks5". A scheme that is not in the table also selects "none".
  const selectedTab = SCHEME_TABS.find((tab) => tab.scheme === inputs.scheme)?.key ?? 'none';

  // The address and account fields are drawn only while a scheme is set, but their hidden text
  // stays in the inputs and goes into the record. Choosing 不使用 over a SOCKS5 proxy at proxy.lan
  // therefore yields scheme "" with that host still in it.
  return (
    <PageScaffold title="设置" onBack={() => navigation.pop()}>
      <style>{ROW_STYLE}</style>
      <Stack maw={600} mx="auto" w="100%" p="md" gap="md">
        <Card withBorder radius="md" padding="lg">
          <CardTitle
            title="客户端网络设置"
            description="本机连不上 Brennix 服务器时才需要设置，一般保持「不使用」。"
          />
          <Stack gap="sm">
            <Alert variant="light" color="blue" icon={<IconInfoCircle size={18} />}>
              {PROXY_NOTICE}
            </Alert>
            <Tabs
              value={selectedTab}
              color={SELECTED_TAB_COLOR}
              onChange={(key) => {
                // The tabs report a key while the form holds a scheme, so "none" has to become ""
                // here. A null from the tabs matches no entry and changes nothing.
                const tab = SCHEME_TABS.find((t) => t.key === key);
                if (tab) setInput('scheme', tab.scheme);
              }}
            >
              <Tabs.List grow>
                {SCHEME_TABS.map((tab) => (
                  <Tabs.Tab key={tab.key} value={tab.key}>
                    {tab.label}
                  </Tabs.Tab>
                ))}
              </Tabs.List>
            </Tabs>
            {inputs.scheme !== '' && (
              <>
                <Group gap="sm" wrap="nowrap" align="flex-start">
                  <TextInput
                    style={{ flex: 3 }}
                    placeholder="代理地址"
                    aria-label="代理地址"
                    leftSection={<IconServer size={16} />}
                    value={inputs.host}
                    onChange={(e) => setInput('host', e.currentTarget.value)}
                  />
                  <TextInput
                    style={{ flex: 1 }}
                    placeholder="端口"
                    aria-label="端口"
                    inputMode="numeric"
                    value={inputs.port}
                    onChange={(e) => setInput('port', e.currentTarget.value)}
                  />
                </Group>
                <TextInput
                  placeholder="用户名（代理有账号密码时必须填写）"
                  aria-label="用户名"
                  leftSection={<IconUser size={16} />}
                  autoComplete="off"
                  value={inputs.username}
                  onChange={(e) => setInput('username', e.currentTarget.value)}
                />
                <TextInput
                  type="password"
                  placeholder="密码（代理有账号密码时必须填写）"
                  aria-label="密码"
                  leftSection={<IconLock size={16} />}
                  autoComplete="off"
                  value={inputs.password}
                  onChange={(e) => setInput('password', e.currentTarget.value)}
                />
              </>
            )}
            <Group gap="sm" grow>
              <Button
                variant="outline"
                disabled={testingProxy}
                leftSection={busyIcon(testingProxy, <IconPlugConnected size={16} />)}
                onClick={() => void testProxy()}
              >
                测试连接
              </Button>
              <Button
                disabled={savingProxy}
                leftSection={busyIcon(savingProxy, <IconDeviceFloppy size={16} />)}
                onClick={() => void saveProxy()}
              >
                保存
              </Button>
            </Group>
          </Stack>
        </Card>

        <Card withBorder radius="md" padding="lg">
          <CardTitle title="通用设置" />
          <SettingRow
            icon={<IconPower size={18} />}
            title="自动连接"
            subtitle="打开客户端后自动连接"
            trailing={
              <Switch
                aria-label="自动连接"
                checked={autoConnect}
                onChange={(e) => void toggleAutoConnect(e.currentTarget.checked)}
              />
            }
          />
        </Card>

        <Card withBorder radius="md" padding="lg">
          <CardTitle title="关于" />
          <SettingRow icon={<IconInfoCircle size={18} />} title="当前版本" subtitle={version} />
          <SettingRow
            icon={<IconCloudDownload size={18} />}
            title="检查更新"
            subtitle="从服务器获取最新版本"
            trailing={
              checkingUpdate ? (
                <Loader size={16} aria-label="检查中" />
              ) : (
                <IconChevronRight size={16} />
              )
            }
            onTap={checkingUpdate ? undefined : () => void checkUpdate()}
          />
          <SettingRow
            icon={<IconWorld size={18} />}
            title="官网"
            subtitle={appConfig().websiteOrigin}
            trailing={<IconExternalLink size={16} />}
            onTap={openWebsite}
          />
        </Card>
      </Stack>
    </PageScaffold>
  );
}

/** A proxy button's leading icon, or its small spinner while that button's work is in flight. */
function busyIcon(busy: boolean, icon: ReactNode): ReactNode {
  // With currentColor the spinner follows the button's own text colour, so it suits both the
  // outlined and the filled button.
  return busy ? <Loader size={14} color="currentColor" /> : icon;
}

/**
 * Heading of a card; without a description no second line is drawn, so the gap above it disappears
 * too.
 */
function CardTitle(props: { title: string; description?: string }) {
  return (
    <Box mb="sm">
      <Text fw={600}>{props.title}</Text>
      {props.description !== undefined && (
        <Text size="sm" c="dimmed" mt={4}>
          {props.description}
        </Text>
      )}
    </Box>
  );
}

/**
 * One line of a settings card. It can be tapped only when onTap is given, and the update row
 * relies on this by passing undefined while a check is running.
 */
function SettingRow(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  trailing?: ReactNode;
  onTap?: () => void;
}) {
  // The zero minimum width lets the text column shrink inside the flex row, and the wrapping rule
  // breaks a long address anywhere, so that it does not push the trailing icon out of the card.
  const content = (
    <Group gap="sm" wrap="nowrap" py="xs" px="xs">
      <Box c="dimmed" style={{ display: 'flex' }}>
        {props.icon}
      </Box>
      <Box style={{ flex: 1, minWidth: 0 }}>
        <Text size="sm">{props.title}</Text>
        <Text size="xs" c="dimmed" style={{ overflowWrap: 'anywhere' }}>
          {props.subtitle}
        </Text>
      </Box>
      {props.trailing !== undefined && <Box style={{ display: 'flex' }}>{props.trailing}</Box>}
    </Group>
  );
  // Without a handler the row is a plain box, not a button, and has no press effect. The
  // auto-connect row needs this form, as its switch would otherwise sit inside a button.
  if (props.onTap === undefined) return <Box>{content}</Box>;
  return (
    <UnstyledButton onClick={props.onTap} w="100%" className="brennix-setting-row">
      {content}
    </UnstyledButton>
  );
}
