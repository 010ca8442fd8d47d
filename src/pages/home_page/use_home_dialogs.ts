import { useEffect, useReducer, useRef, useState } from 'react';
import type { AgentServiceLike } from '../../services/agent_service';
import { retry } from '../../services/retry';
import type { UpdateInfo } from '../../services/update_service';
import { useAppServices } from '../../ui/app_services';
import { useDialogs } from '../../ui/dialogs';
import { useAppLifecycle } from '../../ui/use_app_lifecycle';
import { useStillShown } from '../../ui/use_still_shown';
import { showClientUpdateNotice } from '../../widgets/client_update_notice_dialog';
import { showUpdateDialog } from '../../widgets/update_dialog';
import { dialogClosed, NO_DIALOGS, nextHomeDialog } from './home_dialogs';

// The update check's waits after its first and second failures.
const UPDATE_RETRY_DELAYS_MS = [2000, 4000];

/**
 * The home screen's two dialogs: the update check as the screen opens and at
 * each return to the foreground, and the notice the agent reports. Runs after
 * every frame the screen draws; yields the agent's version as last read.
 */
export function useHomeDialogs(agentService: AgentServiceLike): string {
  const services = useAppServices();
  const dialogs = useDialogs();
  const stillShown = useStillShown();
  const [version, setVersion] = useState('');
  // Read across the update check's waits, so kept in a ref; a closing dialog redraws.
  const book = useRef(NO_DIALOGS);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  /**
   * Opens the dialog that is due, if any, and settles when it has closed.
   * `found` is an update check's result; null looks only at the notice.
   */
  async function openDueDialog(found: UpdateInfo | null): Promise<void> {
    if (!stillShown()) return;
    const next = nextHomeDialog(book.current, agentService.snapshot().updateNotice, found);
    if (next === null) return;
    book.current = next.book;
    const { dialog } = next;
    try {
      if (dialog.kind === 'update') {
        await showUpdateDialog(dialogs, dialog.info, { agentService, requiredUpdate: false });
      } else {
        // The notice dialog shows its own failures; the screen only needs its book back.
        await showClientUpdateNotice(dialogs, dialog.notice, agentService, stillShown).catch(
          () => {},
        );
      }
    } finally {
      book.current = dialogClosed(book.current);
      // The redraw reconsiders: a notice that came meanwhile gets its dialog now.
      if (stillShown()) redraw();
    }
  }

  // The reaction to a change of the agent service, run after every frame the
  // screen draws: the service's changes redraw it, and so do its own flags and
  // its dialogs closing.
  useEffect(() => {
    void openDueDialog(null);
  });

  async function checkUpdate(): Promise<void> {
    if (book.current.open !== null) return;
    await retry(checkUpdateOnce, {
      delaysMs: UPDATE_RETRY_DELAYS_MS,
      onFailure: (attempt, attempts) =>
        services.debugLog(`Update check failed (attempt ${attempt}/${attempts})`),
      keepGoing: stillShown,
    }).catch(() => {});
  }

  async function checkUpdateOnce(): Promise<void> {
    const current = await services.backend().getVersion();
    if (stillShown()) setVersion(current);
    const info = await services.updates.checkUpdate(current);
    await openDueDialog(info);
  }

  useAppLifecycle((state) => {
    if (state === 'resumed') void checkUpdate();
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the check runs once, as the screen opens.
  useEffect(() => {
    void checkUpdate();
  }, []);

  return version;
}
