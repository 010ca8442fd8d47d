import { useState } from 'react';
import { appConfig } from '../config';
import type { AgentServiceLike } from '../services/agent_service';
import type { UpdateInfo } from '../services/update_service';
import { useAppServices } from '../ui/app_services';
import { useDialogBackGuard } from '../ui/dialogs';
import { useAgentSnapshot } from '../ui/use_agent_snapshot';
import { useSettled } from '../ui/use_settled';
import { useStillShown } from '../ui/use_still_shown';
import {
  type UpdateAttempt,
  type UpdateAttemptState,
  useUpdateAttempt,
} from './use_update_attempt';

export const OPEN_DOWNLOADS_FAILED_TEXT = '无法打开下载页面，请重试。';

export type UpdateDialogMode = 'progress' | 'installer' | 'offer';

/**
 * Whether the update can't be put off. With an agent service the blocking
 * notice is the reason, so the update can wait again once it is withdrawn;
 * without one, the caller's word holds.
 */
export function isRequiredUpdate(
  requiredUpdate: boolean,
  agentService: Pick<AgentServiceLike, 'snapshot'> | undefined,
): boolean {
  if (agentService === undefined) return requiredUpdate;
  return agentService.snapshot().updateNotice?.blocked === true;
}

export interface UpdateDialogRules {
  mode: UpdateDialogMode;
  mayClose: boolean;
  mayCancel: boolean;
}

/** Which view the dialog shows, and what may end or stop it. */
export function updateDialogRules(state: UpdateAttemptState, required: boolean): UpdateDialogRules {
  // Optional updates show the installer view too, so a cancelled installer
  // leaves a way to retry or close instead of an endless progress view.
  const waitingForInstaller = state.installerStarted;
  const showProgress = state.busy && !waitingForInstaller;
  let mode: UpdateDialogMode = 'offer';
  if (showProgress) mode = 'progress';
  else if (state.needsPermission || waitingForInstaller) mode = 'installer';
  return {
    mode,
    mayClose: !required && !showProgress,
    mayCancel: showProgress && state.downloading,
  };
}

export interface UpdateDialogState {
  attempt: UpdateAttempt;
  required: boolean;
  rules: UpdateDialogRules;
  /** The dialog has been up long enough for a tap outside to be meant. */
  settled: boolean;
  errorText: string | null;
  startUpdate(): void;
  openDownloads(): Promise<void>;
}

/** The update dialog's attempt, the rules of what may close it, and its two actions. */
export function useUpdateDialog(
  info: UpdateInfo,
  agentService: AgentServiceLike | undefined,
  requiredUpdate: boolean,
  onClose: () => void,
): UpdateDialogState {
  const { urls } = useAppServices();
  const stillOpen = useStillShown();
  // Drawn again when the agent's state changes: a notice may come or go.
  useAgentSnapshot(agentService);
  const attempt = useUpdateAttempt(info);
  const { state } = attempt;
  const [openError, setOpenError] = useState<string | null>(null);

  // A blocking notice may arrive, or be withdrawn, while the dialog is open.
  const required = isRequiredUpdate(requiredUpdate, agentService);
  const rules = updateDialogRules(state, required);
  useDialogBackGuard(rules.mayClose);
  const settled = useSettled();
  const errorText = state.busy ? null : (openError ?? state.errorText);

  const startUpdate = () => {
    setOpenError(null);
    void attempt.start();
  };

  const openDownloads = async () => {
    const page = `${appConfig().websiteOrigin}/downloads`;
    if (!required) {
      onClose();
      urls.open(page).catch(() => {});
      return;
    }
    try {
      const opened = await urls.open(page);
      if (!stillOpen()) return;
      setOpenError(opened ? null : OPEN_DOWNLOADS_FAILED_TEXT);
    } catch {
      if (stillOpen()) setOpenError(OPEN_DOWNLOADS_FAILED_TEXT);
    }
  };

  return { attempt, required, rules, settled, errorText, startUpdate, openDownloads };
}
