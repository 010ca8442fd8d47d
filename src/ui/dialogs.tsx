import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { BackEntry, BackStack } from './back_stack';
import { trackInputModality } from './input_modality';

export interface DialogOptions {
  /**
   * Whether the back gesture may close the dialog before it has drawn itself
   * (default: yes); a dialog that is required from the start says no here.
   */
  mayClose?: boolean;
}

export interface DialogOpener {
  /**
   * Shows a dialog; `render` draws its own Mantine `Modal` (so it sets the
   * closing rules) and calls `close` to end it. Resolves with the value given
   * to `close`, undefined when dismissed.
   */
  open<T>(
    render: (close: (value?: T) => void) => ReactNode,
    options?: DialogOptions,
  ): Promise<T | undefined>;
}

interface DialogEntry {
  id: number;
  node: ReactNode;
  close: (value?: unknown) => void;
  /** Whether the back gesture may close it now; set by the dialog through useDialogBackGuard. */
  mayClose: { current: boolean };
}

const DialogsContext = createContext<DialogOpener | null>(null);
const DialogFrameContext = createContext<DialogEntry | null>(null);

/** Holds the open dialogs above everything else and serves `useDialogs`. */
export function DialogHost(props: { backStack: BackStack; children: ReactNode }) {
  const [dialogs, setDialogs] = useState<readonly DialogEntry[]>([]);
  const nextId = useRef(1);
  const { backStack } = props;
  useEffect(() => trackInputModality(document), []);

  const opener = useMemo<DialogOpener>(
    () => ({
      open<T>(render: (close: (value?: T) => void) => ReactNode, options?: DialogOptions) {
        return new Promise<T | undefined>((resolve) => {
          let done = false;
          let back: BackEntry | undefined;
          const close = (value?: T) => {
            if (done) return;
            done = true;
            setDialogs((list) => list.filter((d) => d !== entry));
            back?.remove();
            resolve(value);
          };
          const entry: DialogEntry = {
            id: nextId.current++,
            node: null,
            close: close as (value?: unknown) => void,
            mayClose: { current: options?.mayClose ?? true },
          };
          entry.node = render(close);
          back = backStack.push(() => {
            if (!entry.mayClose.current) return false;
            close();
            return true;
          });
          setDialogs((list) => [...list, entry]);
        });
      },
    }),
    [backStack],
  );

  return (
    <DialogsContext.Provider value={opener}>
      {props.children}
      {dialogs.map((d) => (
        <DialogFrameContext.Provider key={d.id} value={d}>
          {d.node}
        </DialogFrameContext.Provider>
      ))}
    </DialogsContext.Provider>
  );
}

export function useDialogs(): DialogOpener {
  const opener = useContext(DialogsContext);
  if (!opener) throw new Error('useDialogs() outside <AppRoot>');
  return opener;
}

/**
 * Inside a dialog: whether the back gesture may close it. Dialogs that refuse
 * closing at times pass their current rule here; it holds from the commit that
 * drew it (a layout effect: no event can come between the two).
 */
export function useDialogBackGuard(mayClose: boolean): void {
  const frame = useContext(DialogFrameContext);
  useLayoutEffect(() => {
    if (frame) frame.mayClose.current = mayClose;
  }, [frame, mayClose]);
}
