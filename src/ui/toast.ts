import { DESTRUCTIVE_COLOR } from './theme';

const TOAST_MS = 3000;

type ToastStore = typeof import('@mantine/notifications');

// The toasts' store and their outlet come with the first toast: most starts
// show none, and the first screen should not pay for them.
let store: Promise<ToastStore> | null = null;
let asked = false;
const firstToastListeners = new Set<() => void>();

function loadStore(): Promise<ToastStore> {
  store ??= import('@mantine/notifications').catch((error: unknown) => {
    store = null;
    throw error;
  });
  return store;
}

/** A short message that closes by itself; `destructive` for failures and refusals. */
export function showToast(message: string, options?: { destructive?: boolean }): void {
  const destructive = options?.destructive === true;
  if (!asked) {
    asked = true;
    for (const listener of [...firstToastListeners]) listener();
    firstToastListeners.clear();
  }
  loadStore().then(
    ({ notifications }) =>
      notifications.show({
        message,
        color: destructive ? DESTRUCTIVE_COLOR : 'slate',
        autoClose: TOAST_MS,
        withCloseButton: false,
        withBorder: true,
        'data-toast': destructive ? 'destructive' : 'normal',
      } as Parameters<typeof notifications.show>[0]),
    // A chunk that could not load loses this one toast; the next tries again.
    () => {},
  );
}

/** Whether any toast has been asked for yet. */
export function toastAsked(): boolean {
  return asked;
}

/** Calls `listener` at the first toast (at once if there was one); returns the undo. */
export function onFirstToast(listener: () => void): () => void {
  if (asked) {
    listener();
    return () => {};
  }
  firstToastListeners.add(listener);
  return () => {
    firstToastListeners.delete(listener);
  };
}
