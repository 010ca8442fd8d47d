import { type KeyboardEvent, useCallback, useEffect, useRef, useState } from 'react';
import { ApiException } from '../services/api_service';

export const CODE_COUNTDOWN_SECONDS = 60;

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

/** What the error box shows for a failure: a worded panel message as is, anything else by its text form. */
export function failureText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  return String(error);
}

/** Runs `action` on the keyboard's submit key (Enter) in a text input. */
export function onEnter(action: () => void): (event: KeyboardEvent<HTMLInputElement>) => void {
  return (event) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    action();
  };
}

/**
 * The in-flight flag of a screen. `busy` is read synchronously, so a second
 * submit in the same tick (Enter pressed twice before a redraw) is refused
 * even though the rendered `loading` has not caught up yet.
 */
export function useInFlight(): { loading: boolean; busy(): boolean; begin(): void; end(): void } {
  const [loading, setLoading] = useState(false);
  const flag = useRef(false);
  const busy = useCallback(() => flag.current, []);
  const begin = useCallback(() => {
    flag.current = true;
    setLoading(true);
  }, []);
  const end = useCallback(() => {
    flag.current = false;
    setLoading(false);
  }, []);
  return { loading, busy, begin, end };
}
