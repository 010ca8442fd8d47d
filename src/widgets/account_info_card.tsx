import {
  ActionIcon,
  Box,
  Button,
  Group,
  Popover,
  Progress,
  Stack,
  Text,
  Tooltip,
} from '@mantine/core';
import { useDisclosure } from '@mantine/hooks';
import { IconRefresh, IconUserCircle } from '@tabler/icons-react';
import type { AccountPlan, UserInfo } from '../services/api_service';
import { NOT_RESPONDING_MESSAGE } from '../services/golib_http';
import { DESTRUCTIVE_COLOR } from '../ui/theme';
import { useBackLayer } from '../ui/use_back_layer';
import { SLOW_SERVER_TEXT } from '../ui/use_slow_wait';
import { HoverHint } from './hover_hint';
import { type AccountInfo, type Failure, useAccountInfo } from './use_account_info';

const DAY_MS = 24 * 60 * 60 * 1000;

/** A traffic amount in GB: two decimals, trailing zeros (and a bare point) removed. */
export function gbText(value: number): string {
  return value.toFixed(2).replace(/\.?0+$/, '');
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function localDateTime(d: Date): string {
  return (
    `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
  );
}

/**
 * The expiry line, split into the date part and the remaining part ("" when
 * it never expires), and whether the plan has run out, as of `now`.
 */
export function expiryLine(
  expiredAt: Date | null,
  now: Date = new Date(),
): { text: string; head: string; remaining: string; expired: boolean } {
  if (expiredAt === null)
    return { text: '到期：永久', head: '到期：永久', remaining: '', expired: false };
  const left = expiredAt.getTime() - now.getTime();
  const expired = left <= 0;
  const head = `到期：${localDateTime(expiredAt)}`;
  const remaining = `（${expired ? '已过期' : `剩余 ${Math.ceil(left / DAY_MS)} 天`}）`;
  return { text: head + remaining, head, remaining, expired };
}

/** Fill of the usage bar, 0 to 1; an allowance of 0 is full as soon as anything is used. */
export function usageFraction(used: number, allowance: number): number {
  if (allowance <= 0) return used > 0 ? 1 : 0;
  return Math.min(1, Math.max(0, used / allowance));
}

// The top bar has room for a full thumb's box around the icon.
const TAP_SIZE = 48;

// Fits between the safe-area edges with a 12 px margin; the height leaves room for the top bar (56).
const DROPDOWN_WIDTH =
  'max(0px, min(320px, calc(100vw - env(safe-area-inset-left, 0px) - env(safe-area-inset-right, 0px) - 12px)))';
const DROPDOWN_MAX_HEIGHT =
  'max(0px, calc(100vh - env(safe-area-inset-top, 0px) - env(safe-area-inset-bottom, 0px) - 56px - 12px))';

/** The account button of the home screen's top bar with its popover. */
export function AccountInfoButton(props: { onLogout: () => void }) {
  const account = useAccountInfo();
  const { info, failure, refresh } = account;
  const [opened, popover] = useDisclosure(false);

  const toggle = () => {
    const willOpen = !opened;
    popover.toggle();
    if (willOpen) void refresh();
  };

  const logout = () => {
    popover.close();
    props.onLogout();
  };
  // The back gesture closes the popover instead of leaving the app.
  useBackLayer(opened, popover.close);

  const showRefresh =
    failure !== 'expired' && failure !== 'disabled' && (info !== null || failure === null);

  return (
    <Popover
      opened={opened}
      onChange={(o) => (o ? popover.open() : popover.close())}
      offset={4}
      // The top-bar button never scrolls away; happy-dom also has no layout to judge that.
      hideDetached={false}
      position="bottom-end"
      shadow="md"
      // A tap outside only closes the popover: the clear overlay takes it, and
      // it closes on the click itself, so nothing under it gets the tap.
      withOverlay
      overlayProps={{ backgroundOpacity: 0 }}
      clickOutsideEvents={['click']}
      trapFocus
      returnFocus
    >
      <Popover.Target>
        {/* Hidden while open: a tap leaves the hover tooltip over the popover's refresh icon.
            The toolkit's own rather than a HoverHint: the popover's target hands its props
            and ref through it to the button, and the popover hides it as it opens. */}
        <Tooltip label="账户" disabled={opened}>
          <ActionIcon
            variant="subtle"
            color="gray"
            size={TAP_SIZE}
            aria-label="账户"
            onClick={toggle}
          >
            <IconUserCircle size={22} />
          </ActionIcon>
        </Tooltip>
      </Popover.Target>
      <Popover.Dropdown
        p={0}
        style={{ width: DROPDOWN_WIDTH, maxHeight: DROPDOWN_MAX_HEIGHT, overflowY: 'auto' }}
        data-testid="account-popover"
        aria-label="账户信息"
      >
        <AccountPanel account={account} showRefresh={showRefresh} onLogout={logout} />
      </Popover.Dropdown>
    </Popover>
  );
}

/** The popover's content: the account, what is known of it, and the sign-out button. */
function AccountPanel(props: { account: AccountInfo; showRefresh: boolean; onLogout: () => void }) {
  const { info, loading, failure, slow, refresh } = props.account;
  return (
    <Box pt={8} px={16} pb={16}>
      <Stack gap="xs">
        <AccountHeading
          email={info?.email ?? null}
          showRefresh={props.showRefresh}
          loading={loading}
          onRefresh={() => void refresh()}
        />
        {info === null ? (
          <NoInfoLine
            failure={failure}
            loading={loading}
            slow={slow}
            onRetry={() => void refresh()}
          />
        ) : (
          <AccountDetails info={info} failure={failure} slow={slow} />
        )}
        <Button variant="default" fullWidth onClick={props.onLogout}>
          退出登录
        </Button>
      </Stack>
    </Box>
  );
}

/** The account's address with the refresh button beside it. */
function AccountHeading(props: {
  email: string | null;
  showRefresh: boolean;
  loading: boolean;
  onRefresh: () => void;
}) {
  return (
    <Group justify="space-between" wrap="nowrap" gap="xs">
      <Text fw={600} style={{ minWidth: 0, overflowWrap: 'anywhere' }}>
        {props.email ?? '当前账户'}
      </Text>
      {props.showRefresh ? (
        <HoverHint label="刷新账户信息">
          <ActionIcon
            variant="subtle"
            color="gray"
            aria-label="刷新账户信息"
            // Not `disabled`: a focused button that turns disabled drops the
            // focus out of the popover, and Escape no longer closes it. A tap
            // meanwhile is dropped by `refresh` itself.
            data-disabled={props.loading || undefined}
            aria-disabled={props.loading}
            onClick={props.onRefresh}
          >
            <IconRefresh size={18} />
          </ActionIcon>
        </HoverHint>
      ) : null}
    </Group>
  );
}

function NoInfoLine(props: {
  failure: Failure | null;
  loading: boolean;
  slow: boolean;
  onRetry: () => void;
}) {
  switch (props.failure) {
    case 'expired':
      return <Text size="sm">登录信息已失效，请退出后重新登录</Text>;
    case 'disabled':
      return <Text size="sm">账户已停用</Text>;
    case 'unavailable':
      return (
        <RetryButton loading={props.loading} slow={props.slow} onRetry={props.onRetry}>
          获取失败，点击重试
        </RetryButton>
      );
    case 'notAnswering':
      return (
        <>
          <Text size="sm">{NOT_RESPONDING_MESSAGE}</Text>
          <RetryButton loading={props.loading} slow={props.slow} onRetry={props.onRetry}>
            点击重试
          </RetryButton>
        </>
      );
    case null:
      return (
        <Text size="sm" c="dimmed" data-testid="account-waiting">
          {props.slow ? SLOW_SERVER_TEXT : '正在获取账户信息…'}
        </Text>
      );
  }
}

function RetryButton(props: {
  loading: boolean;
  slow: boolean;
  onRetry: () => void;
  children: string;
}) {
  return (
    <>
      <Button variant="subtle" size="sm" disabled={props.loading} onClick={props.onRetry}>
        {props.children}
      </Button>
      {props.slow ? <SlowLine /> : null}
    </>
  );
}

function SlowLine() {
  return (
    <Text size="sm" c="dimmed" data-testid="account-waiting">
      {SLOW_SERVER_TEXT}
    </Text>
  );
}

function AccountDetails(props: { info: UserInfo; failure: Failure | null; slow: boolean }) {
  const { plan, balance } = props.info;
  return (
    <Stack gap={6}>
      <Group gap="md" wrap="wrap">
        <Text size="sm">{plan ? `套餐：${plan.name}` : '暂无套餐'}</Text>
        <Text size="sm">{`余额：￥${balance.toFixed(2)}`}</Text>
      </Group>
      {plan ? (
        <PlanLines plan={plan} />
      ) : (
        <Text size="sm" c="dimmed">
          请前往网页端购买套餐
        </Text>
      )}
      {props.failure === 'unavailable' ? (
        <Text size="sm" c="dimmed">
          刷新失败
        </Text>
      ) : null}
      {props.failure === 'notAnswering' ? (
        <Text size="sm" c="dimmed">
          {`刷新失败：${NOT_RESPONDING_MESSAGE}`}
        </Text>
      ) : null}
      {props.slow ? <SlowLine /> : null}
    </Stack>
  );
}

function PlanLines(props: { plan: AccountPlan }) {
  const { traffic, trafficUsed, expiredAt } = props.plan;
  const total = traffic === null ? '不限' : `共 ${gbText(traffic)} GB`;
  const expiry = expiryLine(expiredAt);
  return (
    <>
      <Text size="sm">{`已用 ${gbText(trafficUsed)} GB / ${total}`}</Text>
      {traffic !== null ? (
        <Progress
          aria-label="套餐流量使用率"
          value={usageFraction(trafficUsed, traffic) * 100}
          size="sm"
        />
      ) : null}
      <Text
        size="sm"
        c={expiry.expired ? DESTRUCTIVE_COLOR : undefined}
        data-expired={expiry.expired || undefined}
      >
        {expiry.head}
        {/* At 320 px the line wraps; "（剩余 30 天）" then moves down whole instead of splitting. */}
        <span style={{ whiteSpace: 'nowrap' }}>{expiry.remaining}</span>
      </Text>
    </>
  );
}
