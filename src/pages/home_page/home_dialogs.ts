// The home screen's dialog decisions, apart from React: which of its two
// dialogs (the update offer, the client update notice) to open and when.
import type { ClientUpdateNotice } from '../../services/client_update_notice';
import type { UpdateInfo } from '../../services/update_service';

/** What the home screen keeps about its dialogs. */
export interface HomeDialogBook {
  /** The dialog the screen has open: at most one of its two at a time. */
  readonly open: 'update' | 'notice' | null;
  /** The id of the update notice it showed last. */
  readonly lastNoticeId: string | null;
  /** The latest version it offered last. */
  readonly lastOfferedVersion: string | null;
}

export const NO_DIALOGS: HomeDialogBook = {
  open: null,
  lastNoticeId: null,
  lastOfferedVersion: null,
};

export type HomeDialog =
  | { readonly kind: 'notice'; readonly notice: ClientUpdateNotice }
  | { readonly kind: 'update'; readonly info: UpdateInfo };

/**
 * The dialog to open now with the book as it stands once it is open, or null.
 * `notice` is the agent service's current notice; `found` the result of an
 * update check that has just ended, null when the agent service changed.
 */
export function nextHomeDialog(
  book: HomeDialogBook,
  notice: ClientUpdateNotice | null,
  found: UpdateInfo | null,
): { dialog: HomeDialog; book: HomeDialogBook } | null {
  if (book.open !== null) return null;
  if (found !== null) {
    // A blocking notice owns the update: its dialog leads to the required one.
    if (notice?.blocked === true) return null;
    if (!found.hasUpdate || found.latestVersion === book.lastOfferedVersion) return null;
    return {
      dialog: { kind: 'update', info: found },
      book: { ...book, open: 'update', lastOfferedVersion: found.latestVersion },
    };
  }
  // A blocking notice comes back each time its dialog closes; others once per id.
  if (notice === null || (!notice.blocked && notice.id === book.lastNoticeId)) return null;
  return {
    dialog: { kind: 'notice', notice },
    book: { ...book, open: 'notice', lastNoticeId: notice.id },
  };
}

/** The book once the open dialog has closed. */
export function dialogClosed(book: HomeDialogBook): HomeDialogBook {
  return { ...book, open: null };
}
