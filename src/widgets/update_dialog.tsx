/*
 * Draws the update dialog in one of three forms: an offer to update, a running download, or the
 * hand-over to the system installer. showUpdateDialog opens it, and its promise settles once the
 * dialog closes. State and closing rules come from useUpdateDialog; on each render sectionOf turns
 * them into a title, a body and buttons, which the modal frame lays out. No update state is kept
 * here: button presses go back through the hook's callbacks, and the next render shows the result.
 */
import { Button, Group, Modal, Progress, ScrollArea, Stack, Text } from '@mantine/core';
import type { ReactNode } from 'react';
import type { AgentServiceLike } from '../services/agent_service';
import { type UpdateInfo, updateKindOf } from '../services/update_service';
import type { DialogOpener } from '../ui/dialogs';
import { KeepQuotes } from '../ui/keep_quotes';
import { DESTRUCTIVE_COLOR } from '../ui/theme';
import type { UpdateAttemptState } from './use_update_attempt';
import { isRequiredUpdate, type UpdateDialogState, useUpdateDialog } from './use_update_dialog';

export { STALL_AFTER_MS, UPDATE_FAILED_TEXT } from './use_update_attempt';
export const STALLED_TEXT = '下载停滞，正在等待数据…';
/**
 * The lines are joined with real newlines, so whatever shows this text needs `pre-line` white
 * space or the breaks collapse into spaces.
 */
export const INSTALL_PERMISSION_TEXT = [
  'Brennix 需要"安装未知应用"权限才能完成更新。',
  '已为你打开系统设置，授权后请回到此页面点击"重试安装"。',
  '已下载的安装包会被复用，不会重新下载。',
].join('\n');

/** Offers `info` in a modal dialog; resolves when the dialog has closed. */
export async function showUpdateDialog(
  dialogs: DialogOpener,
  info: UpdateInfo,
  options?: { agentService?: AgentServiceLike; requiredUpdate?: boolean },
): Promise<void> {
  // Only a literal `true` counts, so missing options and an undefined flag both mean an optional
  // update.
  const requiredUpdate = options?.requiredUpdate === true;
  await dialogs.open<void>(
    (close) => (
      <UpdateDialog
        info={info}
        agentService={options?.agentService}
        requiredUpdate={requiredUpdate}
        onClose={() => close()}
      />
    ),
    // A required update refuses the back gesture before its first frame too.
    { mayClose: !isRequiredUpdate(requiredUpdate, options?.agentService) },
  );
}

/** "下载中 N%" below 1, the installing text from 1 on. */
export function progressText(progress: number): string {
  // Rounding happens after the test, so 0.424 reads 42% while 0.996 already reads 100% and still
  // counts as downloading.
  if (progress < 1) return `下载中 ${Math.round(progress * 100)}%`;
  return '正在安装更新...';
}

/** The progress view's line: the percentage, or the word that no data comes. */
export function progressLine(state: UpdateAttemptState): string {
  // At 1 the stall flag is ignored: every byte has arrived by then, so waiting for data would be
  // the wrong message.
  if (state.stalled && state.progress < 1) return STALLED_TEXT;
  return progressText(state.progress);
}

interface Section {
  title: string;
  body: ReactNode;
  /**
   * Null drops the whole button row from the dialog.
   */
  buttons: ReactNode;
}

function UpdateDialog(props: {
  info: UpdateInfo;
  agentService: AgentServiceLike | undefined;
  requiredUpdate: boolean;
  onClose: () => void;
}) {
  const { info, onClose } = props;
  const dialog = useUpdateDialog(info, props.agentService, props.requiredUpdate, onClose);
  // `settled` narrows only the click outside; Escape and the close button depend on `mayClose`
  // alone.
  const { rules, settled } = dialog;
  const { title, body, buttons } = sectionOf(dialog, info, onClose);
  return (
    <Modal
      opened
      onClose={() => {
        // Checked here as well as in the props below, so a close request from the modal cannot get
        // past the rule by another route.
        if (rules.mayClose) onClose();
      }}
      title={title}
      centered
      closeOnEscape={rules.mayClose}
      closeOnClickOutside={rules.mayClose && settled}
      withCloseButton={rules.mayClose}
      closeButtonProps={{ 'aria-label': '关闭' }}
    >
      <Stack gap="md">
        {body}
        {buttons ? <Group justify="flex-end">{buttons}</Group> : null}
      </Stack>
    </Modal>
  );
}

function sectionOf(dialog: UpdateDialogState, info: UpdateInfo, onClose: () => void): Section {
  // Null for a required update, which lets the sections place the button without testing
  // `required` themselves.
  const laterButton = dialog.required ? null : (
    <Button variant="outline" onClick={onClose}>
      稍后
    </Button>
  );
  if (dialog.rules.mode === 'progress') return progressSection(dialog);
  if (dialog.rules.mode === 'installer') return installerSection(dialog, laterButton);
  return offerSection(dialog, info, laterButton);
}

function progressSection(dialog: UpdateDialogState): Section {
  const { state, cancel } = dialog.attempt;
  // The bar is clamped because it needs 0 to 100: a progress of 1.2 draws as 100 and -0.1 as 0.
  // The cancel button stays disabled from the press until the transfer has ended, when the attempt
  // clears `cancelling`.
  return {
    title: '正在更新',
    body: (
      <Stack gap="sm">
        <Text aria-live="polite">{progressLine(state)}</Text>
        <Progress value={Math.min(1, Math.max(0, state.progress)) * 100} aria-label="更新进度" />
      </Stack>
    ),
    buttons: dialog.rules.mayCancel ? (
      <Button variant="outline" disabled={state.cancelling} onClick={cancel}>
        取消
      </Button>
    ) : null,
  };
}

function installerSection(dialog: UpdateDialogState, laterButton: ReactNode): Section {
  // Set when the install was refused for lack of permission. It changes only the wording; both
  // cases offer the same retry.
  const { needsPermission } = dialog.attempt.state;
  return {
    title: needsPermission ? '需要安装权限' : '请在系统安装器中完成更新',
    body: (
      <Text style={{ whiteSpace: 'pre-line' }}>
        <KeepQuotes
          text={
            needsPermission ? INSTALL_PERMISSION_TEXT : '如果没有完成安装，请点击「重试安装」。'
          }
        />
      </Text>
    ),
    buttons: (
      <>
        {laterButton}
        <Button onClick={dialog.startUpdate}>重试安装</Button>
      </>
    ),
  };
}

function offerSection(
  dialog: UpdateDialogState,
  info: UpdateInfo,
  laterButton: ReactNode,
): Section {
  const { errorText } = dialog;
  const offer = offerView(info);
  let primary: ReactNode = null;
  // Tested before the package URL, so an older version leads to the download site even when a
  // package is available: Android will not install it over a newer one.
  if (offer.kind === 'downgrade') {
    primary = <Button onClick={dialog.openDownloads}>到官网下载</Button>;
  } else if (info.downloadUrl !== null) {
    // Only a required update changes its label after a failure; an optional one keeps the offer's
    // wording beside the error text. Without a package URL `primary` stays null, as an attempt
    // could not start.
    const label = dialog.required && errorText !== null ? '重试安装' : offer.primaryLabel;
    primary = <Button onClick={dialog.startUpdate}>{label}</Button>;
  }
  return {
    title: offer.title,
    body: (
      <Stack gap="sm">
        <Text style={{ whiteSpace: 'pre-line' }}>{offer.text}</Text>
        {info.changelog.length > 0 ? <Changelog lines={info.changelog} /> : null}
        {errorText !== null ? (
          <Text c={DESTRUCTIVE_COLOR} style={{ whiteSpace: 'pre-line' }} data-testid="update-error">
            {errorText}
          </Text>
        ) : null}
      </Stack>
    ),
    buttons: (
      <>
        {laterButton}
        {primary}
      </>
    ),
  };
}

function offerView(info: UpdateInfo) {
  const latest = info.latestVersion;
  const current = info.currentVersion;
  // The latest version goes first; swapping the arguments would turn upgrades into downgrades. The
  // switch has no default, so a new kind needs its own case, or offerSection would read a title
  // from undefined.
  const kind = updateKindOf(latest, current);
  switch (kind) {
    case 'upgrade':
      return {
        kind,
        title: '发现新版本',
        text: `最新版本: ${latest}\n当前版本: ${current}`,
        primaryLabel: info.actionLabel,
      };
    case 'reinstall':
      return {
        kind,
        title: '重新安装',
        text: `下载站上的版本和当前版本相同（${current}），重新安装会用同一版本覆盖当前程序。`,
        primaryLabel: '重新安装',
      };
    case 'downgrade':
      return {
        kind,
        title: `回退到 ${latest} 版本`,
        text: `下载站上的版本 ${latest} 比当前版本 ${current} 旧。安卓不能直接装旧版本，需先卸载当前版本再安装旧版本。卸载会清掉登录状态和配置，装好后要重新登录。`,
        primaryLabel: '到官网下载',
      };
  }
}

function Changelog(props: { lines: readonly string[] }) {
  return (
    <Stack gap={4}>
      <Text fw={700}>更新内容:</Text>
      <ScrollArea.Autosize mah={200} type="auto" data-testid="changelog">
        {props.lines.map((line, index) => (
          // Entries may repeat, so the position is part of the key.
          // biome-ignore lint/suspicious/noArrayIndexKey: the list never reorders
          <Text key={index} size="sm">
            {`• ${line}`}
          </Text>
        ))}
      </ScrollArea.Autosize>
    </Stack>
  );
}
