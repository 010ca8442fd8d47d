import { createContext, useContext, useEffect, useRef } from 'react';
import type { BackStack } from './back_stack';

/** The app's back stack, for overlays that are neither pages nor dialogs. */
export const BackStackContext = createContext<BackStack | null>(null);

/**
 * While `open`, the back gesture runs `onBack` (which closes the overlay)
 * instead of leaving the page; the layer goes when `open` turns false.
 */
export function useBackLayer(open: boolean, onBack: () => void): void {
  const backStack = useContext(BackStackContext);
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!open || backStack === null) return;
    const entry = backStack.push(() => {
      latest.current();
      return true;
    });
    return () => entry.remove();
  }, [open, backStack]);
}
