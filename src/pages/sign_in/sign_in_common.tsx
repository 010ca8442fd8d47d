// What the sign-in, two-factor and reset screens share: the in-flight request
// with its error box, the code countdown, and the text fields whose typing
// redraws nothing. Their controls are in sign_in_controls.tsx.
import {
  type ChangeEvent,
  type KeyboardEvent,
  type Ref,
  type RefCallback,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { useFailureText } from '../../ui/use_failure_text';
import { useSlowWait } from '../../ui/use_slow_wait';
import { useStillShown } from '../../ui/use_still_shown';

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
  /** The request in flight has waited long enough for its control to say the server is slow. */
  slow: boolean;
  /** The text of the error box, or null when there is none. */
  error: string | null;
  setError(text: string | null): void;
  /**
   * Ends the request early and well, for one that hands over to another
   * screen: the flag and the error box are cleared.
   */
  end(): void;
  /**
   * Runs one request: sets the in-flight flag; a failure replaces the error
   * box's text and a success clears it. The box stays up while the request
   * runs, so that a repeated failure swaps its text rather than making it
   * vanish and come back. The body checks that the screen is still shown
   * after its own waits (`wanted`, which also turns false once the request
   * is cancelled); the error and the flag are only touched while it is.
   */
  run(body: (wanted: () => boolean) => Promise<void>): Promise<void>;
  /**
   * Gives up waiting for the request in flight: the screen is usable again
   * with the form and the error box as they were, and whatever the request
   * answers later is dropped (the body's `wanted()` turns false).
   */
  cancel(): void;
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
  const slow = useSlowWait(loading);
  // Read synchronously, so that two Enter presses before a redraw start one request.
  const inFlight = useRef(false);
  // Each run gets a turn; a cancel moves the turn on, so the run's outcome is dropped.
  const turn = useRef(0);

  const setFlight = useCallback((value: boolean) => {
    inFlight.current = value;
    setLoading(value);
  }, []);

  const end = useCallback(() => {
    setFlight(false);
    setError(null);
  }, [setFlight]);

  const run = useCallback(
    async (body: (wanted: () => boolean) => Promise<void>) => {
      const mine = ++turn.current;
      const wanted = () => stillShown() && turn.current === mine;
      setFlight(true);
      try {
        await body(wanted);
        if (wanted()) setError(null);
      } catch (failure) {
        if (wanted()) setError(textOf(failure));
      } finally {
        if (wanted()) setFlight(false);
      }
    },
    [setFlight, stillShown, textOf],
  );

  const cancel = useCallback(() => {
    turn.current++;
    setFlight(false);
  }, [setFlight]);

  const whenIdle = useCallback(
    (action: () => Promise<void>) => () => {
      if (!inFlight.current) void action();
    },
    [],
  );

  return { loading, slow, error, setError, end, run, cancel, whenIdle };
}

/**
 * The content of one text input, held outside React's state so that typing
 * redraws nothing (see `useFieldBinding`); a screen reads it when it acts.
 */
export interface TextField {
  get(): string;
  set(value: string): void;
  subscribe(listener: () => void): () => void;
}

export function textField(initial = ''): TextField {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      if (next === value) return;
      value = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** One text field for the life of the component. */
export function useTextField(initial = ''): TextField {
  const [field] = useState(() => textField(initial));
  return field;
}

/** The props that tie an input to a field (see `useFieldBinding`). */
export interface FieldBinding {
  ref: RefCallback<HTMLInputElement>;
  defaultValue: string;
  onChange(event: ChangeEvent<HTMLInputElement>): void;
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) ref.current = value;
}

/**
 * Ties an input to `field` with the input holding its own text: a keystroke
 * sets the field and redraws nothing (on a slow phone a redraw of the
 * toolkit's input takes a good part of a frame), and a value set from
 * elsewhere, such as a cleared code, is written into the input. `ref` is
 * handed the input as well.
 */
export function useFieldBinding(field: TextField, ref?: Ref<HTMLInputElement>): FieldBinding {
  const bind = useCallback(
    (input: HTMLInputElement | null) => {
      assignRef(ref, input);
      if (input === null) return;
      const show = () => {
        if (input.value !== field.get()) input.value = field.get();
      };
      // The field may have changed between the render and this moment.
      show();
      const stop = field.subscribe(show);
      return () => {
        stop();
        assignRef(ref, null);
      };
    },
    [field, ref],
  );
  return {
    ref: bind,
    defaultValue: field.get(),
    onChange: (event) => field.set(event.currentTarget.value),
  };
}
