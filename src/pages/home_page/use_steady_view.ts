import { useLayoutEffect, useRef, useState } from 'react';
import type { HomeView } from './home_view';

/** The shortest time a status stays on screen: anything shorter is a flicker, not a state. */
export const MIN_SHOWN_MS = 150;

function looks(view: HomeView): string {
  const { statusText, picture, color, textColor, reason, tinted, glow } = view;
  return JSON.stringify([statusText, picture, color, textColor, reason, tinted, glow]);
}

/**
 * The view to draw: `view`, except that a status stays at least
 * `MIN_SHOWN_MS` once shown. A change that comes sooner waits for that mark,
 * and one that is replaced before then is never shown at all. An `immediate`
 * view (the answer to the user's own tap) shows at once, and is then held.
 */
export function useSteadyView(
  view: HomeView,
  immediate: boolean,
  minMs: number = MIN_SHOWN_MS,
): HomeView {
  const [shown, setShown] = useState(view);
  const shownSince = useRef(Date.now());
  const latest = useRef(view);
  const wanted = looks(view);
  const held = looks(shown);

  // A status shown long enough gives way in this very draw; only a young one is held.
  const due = wanted !== held && (immediate || Date.now() - shownSince.current >= minMs);

  useLayoutEffect(() => {
    latest.current = view;
  });

  // The first status counts from when it reached the page: a first render of
  // the whole app can take a good part of the mark.
  useLayoutEffect(() => {
    shownSince.current = Date.now();
  }, []);

  useLayoutEffect(() => {
    if (wanted === held) return;
    const show = () => {
      shownSince.current = Date.now();
      setShown(latest.current);
    };
    if (due) {
      show();
      return;
    }
    const timer = setTimeout(show, shownSince.current + minMs - Date.now());
    return () => clearTimeout(timer);
  }, [wanted, held, due, minMs]);

  return wanted === held || due ? view : shown;
}
