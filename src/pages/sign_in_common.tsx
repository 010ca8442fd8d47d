// What the sign-in, two-factor and reset screens share: the in-flight request
// with its error box, the code countdown, and the few controls they all draw.
import {
  Alert,
  Button,
  Card,
  Group,
  PasswordInput,
  Stack,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { IconAlertCircle, IconKey } from '@tabler/icons-react';
import {
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { PageScaffold } from '../ui/navigation';
import { useFailureText } from '../ui/use_failure_text';
import { useStillShown } from '../ui/use_still_shown';

export const CODE_COUNTDOWN_SECONDS = 60;
export const CODE_LENGTH = 6;
export const CONTENT_MAX_WIDTH = 420;

export interface CodeCountdown {
  /** Seconds until a new code may be requested; 0 when it may be requested now. */
  seconds: number;
  /** Starts (or restarts) the countdown from 60 s. */
  start(): void;
  /** Stops the countdown and allows a new request at once. */
  reset(): void;
}

/**
 * The once-a-second countdown behind the "send code again" buttons. The
 * timer dies with the component, so a tick never lands on an unmounted screen.
 */
export function useCodeCountdown(): CodeCountdown {
  const [seconds, setSeconds] = useState(0);
  // The tick decides from the value it last set, not from a render's copy.
  const current = useRef(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const cancel = useCallback(() => {
    if (timer.current === null) return;
    clearInterval(timer.current);
    timer.current = null;
  }, []);

  const set = useCallback((value: number) => {
    current.current = value;
    setSeconds(value);
  }, []);

  const start = useCallback(() => {
    set(CODE_COUNTDOWN_SECONDS);
    cancel();
    timer.current = setInterval(() => {
      if (current.current <= 1) {
        cancel();
        set(0);
        return;
      }
      set(current.current - 1);
    }, 1000);
  }, [cancel, set]);

  const reset = useCallback(() => {
    cancel();
    set(0);
  }, [cancel, set]);

  useEffect(() => cancel, [cancel]);

  return { seconds, start, reset };
}

/** The label of a send button: its idle text, or the seconds left ("42s"). */
export function countdownLabel(seconds: number, idle: string): string {
  return seconds < 1 ? idle : `${seconds}s`;
}

/** Runs `action` on the keyboard's submit key (Enter) in a text input. */
export function onEnter(action: () => void): (event: KeyboardEvent<HTMLInputElement>) => void {
  return (event) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    action();
  };
}

export interface ScreenRequest {
  /** A request of the screen is in flight: its buttons show the spinner or are disabled. */
  loading: boolean;
  /** The text of the error box, or null when there is none. */
  error: string | null;
  setError(text: string | null): void;
  /** Clears the in-flight flag early, for a request that hands over to another screen. */
  end(): void;
  /**
   * Runs one request: sets the in-flight flag and clears the error box first;
   * a failure lands in the error box. The body checks that the screen is still
   * shown after its own waits; the error and the flag are only touched while it is.
   */
  run(body: () => Promise<void>): Promise<void>;
  /**
   * For keyboard submits, which no disabled button guards: starts `action`
   * only when nothing is in flight, since a second overlapping request would
   * send the same code or fetch and store a node token twice.
   */
  whenIdle(action: () => Promise<void>): () => void;
}

/** The one in-flight flag and error box of a sign-in, two-factor or reset screen. */
export function useScreenRequest(): ScreenRequest {
  const stillShown = useStillShown();
  const textOf = useFailureText('SignIn');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Read synchronously, so that two Enter presses before a redraw start one request.
  const inFlight = useRef(false);

  const setFlight = useCallback((value: boolean) => {
    inFlight.current = value;
    setLoading(value);
  }, []);

  const end = useCallback(() => setFlight(false), [setFlight]);

  const run = useCallback(
    async (body: () => Promise<void>) => {
      setFlight(true);
      setError(null);
      try {
        await body();
      } catch (failure) {
        if (stillShown()) setError(textOf(failure));
      } finally {
        if (stillShown()) setFlight(false);
      }
    },
    [setFlight, stillShown, textOf],
  );

  const whenIdle = useCallback(
    (action: () => Promise<void>) => () => {
      if (!inFlight.current) void action();
    },
    [],
  );

  return { loading, error, setError, end, run, whenIdle };
}

/** The destructive box under a form; nothing while there is no error. */
export function ErrorBox(props: { error: string | null }) {
  if (props.error === null) return null;
  return (
    <Alert color="red" variant="light" icon={<IconAlertCircle />} data-error-box>
      {props.error}
    </Alert>
  );
}

const SPINNER = { size: 16 };

/** The full-width main button of a form, with the small spinner while `loading`. */
export function MainButton(props: {
  loading: boolean;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Button
      fullWidth
      loading={props.loading}
      loaderProps={SPINNER}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      {props.children}
    </Button>
  );
}

/** A secondary action drawn as a link; `align` places it in its row. */
export function LinkButton(props: {
  disabled: boolean;
  onClick: () => void;
  align?: 'center' | 'flex-end';
  children: ReactNode;
}) {
  return (
    <Group justify={props.align ?? 'center'}>
      <Button variant="subtle" size="compact-sm" disabled={props.disabled} onClick={props.onClick}>
        {props.children}
      </Button>
    </Group>
  );
}

/**
 * An obscured password input. Autocorrection, capitals and smart punctuation
 * are off, so the password arrives exactly as typed.
 */
export function SecretInput(props: {
  placeholder: string;
  label: string;
  icon: ReactNode;
  value: string;
  onChange: (value: string) => void;
  onSubmit?: () => void;
}) {
  return (
    <PasswordInput
      placeholder={props.placeholder}
      aria-label={props.label}
      leftSection={props.icon}
      value={props.value}
      onChange={(event) => props.onChange(event.currentTarget.value)}
      onKeyDown={props.onSubmit === undefined ? undefined : onEnter(props.onSubmit)}
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
    />
  );
}

/** The 6-digit code input beside its outline send button, which counts down after a send. */
export function CodeRow(props: {
  code: string;
  onCodeChange: (value: string) => void;
  maxLength?: number;
  onSubmit?: () => void;
  sendLabel: string;
  countdown: number;
  loading: boolean;
  onSend: () => void;
}) {
  return (
    <Group gap="xs" wrap="nowrap" align="flex-start">
      <TextInput
        style={{ flex: 1 }}
        placeholder="6位验证码"
        aria-label="验证码"
        inputMode="numeric"
        maxLength={props.maxLength}
        autoComplete="one-time-code"
        leftSection={<IconKey size={18} />}
        value={props.code}
        onChange={(event) => props.onCodeChange(event.currentTarget.value)}
        onKeyDown={props.onSubmit === undefined ? undefined : onEnter(props.onSubmit)}
      />
      <Button
        variant="outline"
        miw={84}
        disabled={props.loading || props.countdown > 0}
        onClick={props.onSend}
      >
        {countdownLabel(props.countdown, props.sendLabel)}
      </Button>
    </Group>
  );
}

/** The card holding a form, with the error box at its end. */
export function FormCard(props: { error: string | null; children: ReactNode }) {
  return (
    <Card withBorder padding="lg" radius="md">
      <Stack gap="md">
        {props.children}
        <ErrorBox error={props.error} />
      </Stack>
    </Card>
  );
}

/**
 * The layout of the two-factor and reset screens: top bar with the back
 * action, then a large icon, the heading (the same as the title), the
 * instruction, and the form's card.
 */
export function PushedFormScreen(props: {
  title: string;
  icon: ReactNode;
  instruction: string;
  error: string | null;
  onBack: () => void;
  children: ReactNode;
}) {
  return (
    <PageScaffold title={props.title} onBack={props.onBack}>
      <Stack maw={CONTENT_MAX_WIDTH} mx="auto" px="md" py="xl" gap="md">
        <Stack align="center" gap="xs">
          {props.icon}
          <Title order={3}>{props.title}</Title>
          <Text c="dimmed" ta="center">
            {props.instruction}
          </Text>
        </Stack>
        <FormCard error={props.error}>{props.children}</FormCard>
      </Stack>
    </PageScaffold>
  );
}
