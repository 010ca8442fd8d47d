// The pieces of the home screen's column, each drawn from the view alone.
import { alpha, Badge, Box, Button, Group, Loader, Text, UnstyledButton } from '@mantine/core';
import { IconLoader2, IconPlayerPlay, IconPlayerStop, IconRefresh } from '@tabler/icons-react';
import { PORT_HELD_TEXT } from '../../services/go_process';
import { CrossFade } from '../../ui/cross_fade';
import { KeepQuotes } from '../../ui/keep_quotes';
import { DESTRUCTIVE_COLOR } from '../../ui/theme';
import { HoverHint } from '../../widgets/hover_hint';
import { StatusGlyph } from '../../widgets/status_glyph';
import type { HomeFlags, HomeView, MainAction } from './home_view';

const MUTED_FILL = 'light-dark(var(--mantine-color-gray-1), var(--mantine-color-dark-6))';
// A thumb's width: the smallest box a control is given to be tapped in.
export const TAP_SIZE = 48;
// The reason line always takes room for three lines, so nothing below it moves
// when one appears; a longer reason is cut at the third.
const REASON_LINE_PX = 20;
const REASON_LINES = 3;

/** Stands in for the main button's icon while a request is in flight. */
export function ButtonSpinner() {
  return <Loader size={16} color="currentColor" aria-label="请稍候" />;
}

export function StatusCircle(props: { view: HomeView }) {
  const { view } = props;
  return (
    <Box
      data-testid="status-circle"
      data-picture={view.picture}
      style={{
        position: 'relative',
        width: 160,
        height: 160,
        borderRadius: '50%',
        background: view.tinted ? alpha(view.color, 0.1) : MUTED_FILL,
        border: `2px solid ${alpha(view.color, 0.3)}`,
        boxShadow: view.glow ? `0 0 32px 4px ${alpha(view.color, 0.2)}` : 'none',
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

export function StatusText(props: { view: HomeView }) {
  const { view } = props;
  // No fade: a status fading out and the next fading in leave the line blank,
  // and a short in-between status would never be drawn whole.
  return (
    <Text
      fw={600}
      size="xl"
      ta="center"
      style={{ color: view.textColor }}
      data-testid="status-text"
    >
      {view.statusText}
    </Text>
  );
}

export function ReasonLine(props: { view: HomeView }) {
  const { reason } = props.view;
  return (
    <Box h={REASON_LINE_PX * REASON_LINES} maw={360} w="100%" data-testid="reason-slot">
      {reason !== null && (
        <Text
          size="sm"
          ta="center"
          lh={`${REASON_LINE_PX}px`}
          lineClamp={REASON_LINES}
          title={reason.text}
          style={{ color: reason.color }}
          data-testid="reason-line"
        >
          <KeepQuotes text={reason.text} />
        </Text>
      )}
    </Box>
  );
}

export function AddressBadges(props: {
  addresses: readonly string[];
  onCopy: (address: string) => void;
}) {
  if (props.addresses.length === 0) return null;
  return (
    <Group gap={6} justify="center" maw={360}>
      {props.addresses.map((address) => (
        <HoverHint label="点击复制" key={address}>
          {/* The badge keeps its look; the button around it is the thumb-sized target. */}
          <UnstyledButton
            mih={TAP_SIZE}
            miw={TAP_SIZE}
            style={{ display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}
            onClick={() => props.onCopy(address)}
          >
            {/* Outlined on the page background: a tinted fill is nearly black in dark mode. */}
            <Badge
              component="span"
              variant="default"
              style={{ cursor: 'pointer', textTransform: 'none' }}
            >
              {address}
            </Badge>
          </UnstyledButton>
        </HoverHint>
      ))}
    </Group>
  );
}

const ACTIONS: Record<
  MainAction,
  { label: string; busyLabel: string; flag: keyof HomeFlags; destructive: boolean }
> = {
  start: { label: '启动', busyLabel: '启动中…', flag: 'starting', destructive: false },
  stop: { label: '停止', busyLabel: '停止中…', flag: 'stopping', destructive: true },
  restart: { label: '重新启动', busyLabel: '重新启动中…', flag: 'restarting', destructive: false },
};

function ActionIcon(props: { action: MainAction }) {
  if (props.action === 'stop') return <IconPlayerStop size={18} />;
  if (props.action === 'restart') return <IconRefresh size={18} />;
  return <IconPlayerPlay size={18} />;
}

export function MainButton(props: {
  action: MainAction;
  flags: HomeFlags;
  portOccupied: boolean;
  onTap: () => void;
}) {
  const { action, flags } = props;
  const look = ACTIONS[action];
  const busy = flags.starting || flags.stopping || flags.restarting;
  const mine = flags[look.flag];
  // A held port keeps the relay from starting; stopping and restarting stay possible.
  const disabled = busy || (action === 'start' && props.portOccupied);
  return (
    <Button
      // As wide as the design asks, wider for a longer label, never wider than the screen.
      miw="min(12.5rem, 100%)"
      maw="100%"
      color={look.destructive ? DESTRUCTIVE_COLOR : undefined}
      disabled={disabled}
      leftSection={mine ? <ButtonSpinner /> : <ActionIcon action={action} />}
      onClick={props.onTap}
      data-testid="main-button"
    >
      {mine ? look.busyLabel : look.label}
    </Button>
  );
}

export function Footer(props: { portOccupied: boolean; version: string }) {
  if (props.portOccupied) {
    return (
      <Text size="sm" ta="center" c="var(--mantine-color-error)" maw={360}>
        {PORT_HELD_TEXT}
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
