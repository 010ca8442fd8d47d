// The settings screen as drawn from its state: pure view functions, no
// service calls. The hooks beside this file own the state and the work.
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
import { memo, type ReactNode } from 'react';
import { KeepQuotes } from '../../ui/keep_quotes';
import { type ProxyInputs, SCHEME_TABS, tabOf } from './proxy_form';

/**
 * The notice asks for a test first because the page's save tests the proxy only after storing it,
 * and a failed test then does not undo the save.
 */
const PROXY_NOTICE =
  '只用于 App 登录、保持连接和下载更新，不会改变转发的落地 IP。填错会让 App 连不上服务器，保存前请先点「测试连接」。';

// A row that reacts to taps shows a rounded press effect.

const CREDENTIALS_HINT = '代理有账号密码时必须填写';
/**
 * ConfigPage puts this text into a style element. The class name must match the one SettingRow
 * gives its button; if the two drift apart, rows still react to taps but lose the press effect.
 */
export const CONFIG_STYLE =
  '.brennix-setting-row{border-radius:var(--mantine-radius-md)}.brennix-setting-row:active{background:var(--mantine-color-default-hover)}';

// The primary slate of dark mode all but vanishes on a dark card; the selected tab's line
// uses the bright text colour instead, as on the sign-in screen.
const SELECTED_TAB_COLOR = 'var(--mantine-color-bright)';

/**
 * The card holds no state: it draws these values and reports edits and clicks upwards, so a change
 * shows only once the owner passes new props.
 */
export interface ProxyCardProps {
  inputs: ProxyInputs;
  testing: boolean;
  saving: boolean;
  /**
   * The scheme is left out because it changes through onTab, which deals in tab keys. The value is
   * the field's whole text as typed, untrimmed.
   */
  onInput(key: Exclude<keyof ProxyInputs, 'scheme'>, value: string): void;
  /**
   * Gets a tab key, not a scheme: choosing "none" ends up as the scheme "". The page's handler
   * ignores null or an unknown key and leaves the inputs as they are.
   */
  onTab(key: string | null): void;
  onTest(): void;
  onSave(): void;
}

/**
 * memo compares props by reference, so the card redraws on an edit because each edit makes a new
 * inputs object, but not when only the version or the auto-connect value changes. Handlers must
 * keep their identity for this to work.
 */
export const ProxyCard = memo(function ProxyCard(props: ProxyCardProps) {
  const { inputs, onInput } = props;
  return (
    <Card withBorder radius="md" padding="lg">
      <CardTitle
        title="客户端网络设置"
        description="本机连不上 Brennix 服务器时才需要设置，一般保持「不使用」。"
      />
      <Stack gap="sm">
        <Alert variant="light" color="blue" icon={<IconInfoCircle size={18} />}>
          <KeepQuotes text={PROXY_NOTICE} />
        </Alert>
        <div className="brennix-proxy-tabs">
          <Tabs value={tabOf(inputs.scheme)} color={SELECTED_TAB_COLOR} onChange={props.onTab}>
            <Tabs.List grow>
              {SCHEME_TABS.map((tab) => (
                <Tabs.Tab key={tab.key} value={tab.key}>
                  {tab.label}
                </Tabs.Tab>
              ))}
            </Tabs.List>
          </Tabs>
        </div>
        {inputs.scheme !== '' && <ProxyFields inputs={inputs} onInput={onInput} />}
        <ProxyButtons {...props} />
      </Stack>
    </Card>
  );
});

/** The proxy's address, port and account, shown once a proxy kind is chosen. */
function ProxyFields(props: Pick<ProxyCardProps, 'inputs' | 'onInput'>) {
  // Hiding these fields loses no text, since it lives in the owner's inputs. The port stays raw
  // text too: inputMode only suggests a keyboard, so "12a" can be typed and becomes 0 when the
  // form record is built.
  const { inputs, onInput } = props;
  return (
    <>
      {/* On a narrow screen or at a large text size the port takes a line of its own. */}
      <Group gap="sm" align="flex-start">
        <TextInput
          style={{ flex: '3 1 12rem' }}
          label="代理地址"
          placeholder="代理地址"
          leftSection={<IconServer size={16} />}
          value={inputs.host}
          onChange={(e) => onInput('host', e.currentTarget.value)}
        />
        <TextInput
          style={{ flex: '1 1 6rem' }}
          label="端口"
          placeholder="端口"
          inputMode="numeric"
          value={inputs.port}
          onChange={(e) => onInput('port', e.currentTarget.value)}
        />
      </Group>
      <TextInput
        label="用户名"
        // The hint is a line of its own that wraps; as a placeholder it was cut.
        placeholder="用户名"
        description={CREDENTIALS_HINT}
        leftSection={<IconUser size={16} />}
        autoComplete="off"
        value={inputs.username}
        onChange={(e) => onInput('username', e.currentTarget.value)}
      />
      <TextInput
        type="password"
        label="密码"
        placeholder="密码"
        description={CREDENTIALS_HINT}
        leftSection={<IconLock size={16} />}
        autoComplete="off"
        value={inputs.password}
        onChange={(e) => onInput('password', e.currentTarget.value)}
      />
    </>
  );
}

/**
 * Each flag locks only its own button. Saving stays set through the test that follows a successful
 * save, so the save button spins until that test has answered as well.
 */
function ProxyButtons(props: Pick<ProxyCardProps, 'testing' | 'saving' | 'onTest' | 'onSave'>) {
  return (
    <Group gap="sm" grow>
      <Button
        variant="outline"
        disabled={props.testing}
        leftSection={busyIcon(props.testing, <IconPlugConnected size={16} />)}
        onClick={props.onTest}
      >
        测试连接
      </Button>
      <Button
        disabled={props.saving}
        leftSection={busyIcon(props.saving, <IconDeviceFloppy size={16} />)}
        onClick={props.onSave}
      >
        保存
      </Button>
    </Group>
  );
}

/**
 * The switch is controlled: a click only asks for a value. From off, a click calls onToggle(true),
 * and the switch moves when autoConnect comes back true; if storing fails, it stays off. The row
 * gets no onTap, so the switch is not nested inside a button.
 */
export const GeneralCard = memo(function GeneralCard(props: {
  autoConnect: boolean;
  onToggle(value: boolean): void;
}) {
  return (
    <Card withBorder radius="md" padding="lg">
      <CardTitle title="通用设置" />
      <SettingRow
        icon={<IconPower size={18} />}
        title="自动连接"
        subtitle="打开客户端后自动连接"
        trailing={
          <Switch
            aria-label="自动连接"
            checked={props.autoConnect}
            onChange={(e) => props.onToggle(e.currentTarget.checked)}
          />
        }
      />
    </Card>
  );
});

/**
 * versionLine is ready to show: the version, "..." or the message that the agent is not
 * responding. websiteOrigin is only displayed here; opening it is up to onWebsite.
 */
export interface AboutCardProps {
  versionLine: string;
  checking: boolean;
  websiteOrigin: string;
  onCheck(): void;
  onWebsite(): void;
}

/**
 * While a check runs, the update row gets no onTap and becomes plain content, so a second tap
 * cannot start another check. The row can be tapped again once checking turns false.
 */
export const AboutCard = memo(function AboutCard(props: AboutCardProps) {
  return (
    <Card withBorder radius="md" padding="lg">
      <CardTitle title="关于" />
      <SettingRow
        icon={<IconInfoCircle size={18} />}
        title="当前版本"
        subtitle={props.versionLine}
      />
      <SettingRow
        icon={<IconCloudDownload size={18} />}
        title="检查更新"
        subtitle="从服务器获取最新版本"
        trailing={
          props.checking ? <Loader size={16} aria-label="检查中" /> : <IconChevronRight size={16} />
        }
        onTap={props.checking ? undefined : props.onCheck}
      />
      <SettingRow
        icon={<IconWorld size={18} />}
        title="官网"
        subtitle={props.websiteOrigin}
        trailing={<IconExternalLink size={16} />}
        onTap={props.onWebsite}
      />
    </Card>
  );
});

/** A proxy button's leading icon, or its small spinner while that button's work is in flight. */
function busyIcon(busy: boolean, icon: ReactNode): ReactNode {
  // currentColor makes the spinner take the button's own text colour, so it suits both the
  // outlined and the filled button.
  return busy ? <Loader size={14} color="currentColor" /> : icon;
}

/**
 * Leaving out the description draws no second line at all.
 */
function CardTitle(props: { title: string; description?: string }) {
  return (
    <Box mb="sm">
      <Text fw={600}>{props.title}</Text>
      {props.description !== undefined && (
        <Text size="sm" c="dimmed" mt={4}>
          <KeepQuotes text={props.description} />
        </Text>
      )}
    </Box>
  );
}

/**
 * One layout serves rows that only show something, rows with their own control and rows that are
 * tapped as a whole; onTap alone decides whether the row is a button.
 */
function SettingRow(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  trailing?: ReactNode;
  onTap?: () => void;
}) {
  // With nowrap, the icon and the trailing part stay beside the text. minWidth 0 lets the text
  // column shrink below its content's width, and overflowWrap breaks long unspaced text such as a
  // web address instead of pushing the trailing part out.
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
  // Without a handler the row must not be a button, or it would take focus and show the press
  // effect while doing nothing.
  if (props.onTap === undefined) return <Box>{content}</Box>;
  return (
    <UnstyledButton onClick={props.onTap} w="100%" className="brennix-setting-row">
      {content}
    </UnstyledButton>
  );
}
