import {
  createContext,
  type ReactNode,
  startTransition,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { BackEntry, BackStack } from './back_stack';
import { BackStackContext } from './use_back_layer';

export interface Navigation {
  /** Shows a page above the current one; resolves when that page is popped. */
  push(render: () => ReactNode): Promise<void>;
  /** Closes the top page. */
  pop(): void;
}

interface PageEntry {
  id: number;
  node: ReactNode;
  back: BackEntry;
  resolve: () => void;
}

const NavigationContext = createContext<Navigation | null>(null);

/** The page stack; `children` is the root page, which is never popped. */
export function NavigationStack(props: { backStack: BackStack; children: ReactNode }) {
  const [pages, setPages] = useState<readonly PageEntry[]>([]);
  const pagesRef = useRef<readonly PageEntry[]>([]);
  const nextId = useRef(1);
  const { backStack } = props;

  // A page that opens renders as a transition: the tap's own frame is drawn
  // first, and a long page is built between frames rather than in one task
  // the browser must wait for. A page that closes goes at once.
  const update = useCallback((next: readonly PageEntry[], opening = false) => {
    pagesRef.current = next;
    if (opening) startTransition(() => setPages(next));
    else setPages(next);
  }, []);

  const close = useCallback(
    (entry: PageEntry) => {
      if (!pagesRef.current.includes(entry)) return;
      update(pagesRef.current.filter((p) => p !== entry));
      entry.back.remove();
      entry.resolve();
    },
    [update],
  );

  const navigation = useMemo<Navigation>(
    () => ({
      push(render) {
        return new Promise<void>((resolve) => {
          const id = nextId.current++;
          const entry: PageEntry = {
            id,
            node: render(),
            resolve,
            back: backStack.push(() => {
              close(entry);
              return true;
            }),
          };
          update([...pagesRef.current, entry], true);
        });
      },
      pop() {
        const top = pagesRef.current[pagesRef.current.length - 1];
        if (top) close(top);
      },
    }),
    [backStack, close, update],
  );

  return (
    <NavigationContext.Provider value={navigation}>
      <BackStackContext.Provider value={backStack}>
        <PageLayer hidden={pages.length > 0} depth={0}>
          {props.children}
        </PageLayer>
        {pages.map((page, index) => (
          <PageLayer key={page.id} hidden={index < pages.length - 1} depth={index + 1}>
            {page.node}
          </PageLayer>
        ))}
      </BackStackContext.Provider>
    </NavigationContext.Provider>
  );
}

// Pages below the top stay mounted (they keep their state) but are hidden
// from sight, pointer and assistive technology. A plain element: the
// toolkit's Box would only cost the first render its style handling.
function PageLayer(props: { hidden: boolean; depth: number; children: ReactNode }) {
  return (
    <div
      className="brennix-page"
      aria-hidden={props.hidden || undefined}
      inert={props.hidden || undefined}
      data-page-depth={props.depth}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 10 + props.depth,
        visibility: props.hidden ? 'hidden' : 'visible',
        background: 'var(--mantine-color-body)',
        display: 'flex',
        flexDirection: 'column',
        // Phones with a notch or rounded corners: nothing drawn where it cannot be seen or tapped.
        padding:
          'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
      }}
    >
      {props.children}
    </div>
  );
}

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error('useNavigation() outside <AppRoot>');
  return navigation;
}
