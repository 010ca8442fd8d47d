/*
 * Checks `nextHomeDialog` and `dialogClosed` as plain functions, without React. Each table row
 * gives a book, a notice and a check result, and names the dialog that must open or null. When one
 * opens, the same row also checks the book stored with it and the book after closing.
 */
import { describe, expect, it } from 'vitest';
import { ClientUpdateNotice } from '../../services/client_update_notice';
import { UpdateInfo } from '../../services/update_service';
import { dialogClosed, type HomeDialogBook, NO_DIALOGS, nextHomeDialog } from './home_dialogs';

/**
 * The code decides whether a notice blocks: this one opens once per id, while `blocking` below may
 * open again with the same id.
 */
const admin = (id: string) => new ClientUpdateNotice(id, 'ADMIN_UPDATE_REQUEST', '', '', '', '');
const blocking = (id: string) =>
  new ClientUpdateNotice(id, 'CLIENT_VERSION_TOO_OLD', '', '', '', '');
const found = (latest: string, hasUpdate = true) =>
  new UpdateInfo('202612010000', latest, hasUpdate, 'http://127.0.0.1/app.apk', '立即更新', []);

/**
 * Fills the fields a row leaves out from NO_DIALOGS, so a row states just what matters to it.
 */
const book = (patch: Partial<HomeDialogBook>): HomeDialogBook => ({ ...NO_DIALOGS, ...patch });
const shownNotice = book({ lastNoticeId: 'n1' });
const offered = book({ lastOfferedVersion: '202612150000' });

describe('home screen dialog decisions', () => {
  it.each([
    // what the screen has, the agent's notice, a finished check → what opens (null: nothing)
    ['a new notice', NO_DIALOGS, admin('n1'), null, ['notice', 'n1']],
    ['the notice shown last', shownNotice, admin('n1'), null, null],
    ['a notice with a new id', shownNotice, admin('n2'), null, ['notice', 'n2']],
    [
      'a blocking notice shown before',
      book({ lastNoticeId: 'b1' }),
      blocking('b1'),
      null,
      ['notice', 'b1'],
    ],
    ['a notice while the offer is open', book({ open: 'update' }), admin('n1'), null, null],
    [
      'a blocking notice while a notice is open',
      book({ open: 'notice' }),
      blocking('b1'),
      null,
      null,
    ],
    ['no notice', NO_DIALOGS, null, null, null],
    ['a newer build', NO_DIALOGS, null, found('202612150000'), ['update', '202612150000']],
    ['the build offered last', offered, null, found('202612150000'), null],
    [
      'another build than the last',
      offered,
      null,
      found('202612200000'),
      ['update', '202612200000'],
    ],
    ['no newer build', NO_DIALOGS, null, found('202612010000', false), null],
    [
      'a build while a blocking notice stands',
      NO_DIALOGS,
      blocking('b1'),
      found('202612150000'),
      null,
    ],
    ['a build while a notice is open', book({ open: 'notice' }), null, found('202612150000'), null],
    // A notice that has not opened yet leaves a finished check its offer.
    [
      'a build beside a new notice',
      NO_DIALOGS,
      admin('n1'),
      found('202612150000'),
      ['update', '202612150000'],
    ],
  ] as const)('%s', (_name, before, notice, check, expected) => {
    const next = nextHomeDialog(before, notice, check);
    if (expected === null) {
      expect(next).toBeNull();
      return;
    }
    // `key` is a notice id or a latest version, depending on `kind`.
    const [kind, key] = expected;
    const dialog = next?.dialog;
    expect(dialog?.kind === 'notice' ? dialog.notice.id : dialog?.info.latestVersion).toBe(key);
    // The book records what opened, so nothing else opens until it has closed.
    const remembered = kind === 'notice' ? { lastNoticeId: key } : { lastOfferedVersion: key };
    // Spreading `before` first proves that the other dialog's memory survives: opening a notice
    // must not forget the version offered last.
    expect(next?.book).toEqual({ ...before, ...remembered, open: kind });
    // Closing clears `open` alone; what was shown stays remembered, which stops the same offer
    // from returning.
    expect(dialogClosed(next?.book ?? before)).toEqual({ ...before, ...remembered, open: null });
  });
});
