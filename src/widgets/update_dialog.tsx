import { Button, Group, Modal, Progress, ScrollArea, Stack, Text } from '@mantine/core';
import { type ReactNode, useState } from 'react';
import { appConfig } from '../config';
import type { AgentServiceLike } from '../services/agent_service';
import { type UpdateInfo, updateKindOf } from '../services/update_service';
import { useAppServices } from '../ui/app_services';
import { type DialogOpener, useDialogBackGuard } from '../ui/dialogs';
import { KeepQuotes } from '../ui/keep_quotes';
import { DESTRUCTIVE_COLOR } from '../ui/theme';
import { useAgentSnapshot } from '../ui/use_agent_snapshot';
import { useSettled } from '../ui/use_settled';
import { useStillShown } from '../ui/use_still_shown';
import { type UpdateAttemptState, useUpdateAttempt } from './use_update_attempt';

export { STALL_AFTER_MS, UPDATE_FAILED_TEXT } from './use_update_attempt';
export const OPEN_DOWNLOADS_FAILED_TEXT = '无法打开下载页面，请重试。';
export const STALLED_TEXT = '下载停滞，正在等待数据…';
export const INSTALL_PERMISSION_TEXT = [
  'Brennix 需要"安装未知应用"权限才能完成更新。',
  '已为你打开系统设置，授权后请回到此页面点击"重试安装"。',
  '已下载的安装包会被复用，不会重新下载。',
].join('\n');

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

/** Offers `info` in a modal dialog; resolves when the dialog has closed. */
export async function showUpdateDialog(
  dialogs: DialogOpener,
  info: UpdateInfo,
  options?: { agentService?: AgentServiceLike; requiredUpdate?: boolean },
): Promise<void> {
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
  if (progress < 1) return `下载中 ${Math.round(progress * 100)}%`;
  return '正在安装更新...';
}

export type UpdateDialogMode = 'progress' | 'installer' | 'offer';

/** Which view the dialog shows, and what may end or stop it. */
export function updateDialogRules(
  state: UpdateAttemptState,
  required: boolean,
): { mode: UpdateDialogMode; mayClose: boolean; mayCancel: boolean } {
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

/** The progress view's line: the percentage, or the word that no data comes. */
export function progressLine(state: UpdateAttemptState): string {
  if (state.stalled && state.progress < 1) return STALLED_TEXT;
  return progressText(state.progress);
}

function UpdateDialog(props: {
  info: UpdateInfo;
  agentService: AgentServiceLike | undefined;
  requiredUpdate: boolean;
  onClose: () => void;
}) {
  const { info, agentService, onClose } = props;
  const { urls } = useAppServices();
  const stillOpen = useStillShown();
  // Drawn again when the agent's state changes: a notice may come or go.
  useAgentSnapshot(agentService);
  const attempt = useUpdateAttempt(info);
  const { state } = attempt;
  const [openError, setOpenError] = useState<string | null>(null);

  // A blocking notice may arrive, or be withdrawn, while the dialog is open.
  const required = isRequiredUpdate(props.requiredUpdate, agentService);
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

  const laterButton = required ? null : (
    <Button variant="outline" onClick={onClose}>
      稍后
    </Button>
  );

  let title: string;
  let body: ReactNode;
  let buttons: ReactNode = null;
  if (rules.mode === 'progress') {
    title = '正在更新';
    body = (
      <Stack gap="sm">
        <Text aria-live="polite">{progressLine(state)}</Text>
        <Progress value={Math.min(1, Math.max(0, state.progress)) * 100} aria-label="更新进度" />
      </Stack>
    );
    buttons = rules.mayCancel ? (
      <Button variant="outline" disabled={state.cancelling} onClick={attempt.cancel}>
        取消
      </Button>
    ) : null;
  } else if (rules.mode === 'installer') {
    title = state.needsPermission ? '需要安装权限' : '请在系统安装器中完成更新';
    body = (
      <Text style={{ whiteSpace: 'pre-line' }}>
        <KeepQuotes
          text={
            state.needsPermission
              ? INSTALL_PERMISSION_TEXT
              : '如果没有完成安装，请点击「重试安装」。'
          }
        />
      </Text>
    );
    buttons = (
      <>
        {laterButton}
        <Button onClick={startUpdate}>重试安装</Button>
      </>
    );
  } else {
    const offer = offerView(info);
    title = offer.title;
    body = (
      <Stack gap="sm">
        <Text style={{ whiteSpace: 'pre-line' }}>{offer.text}</Text>
        {info.changelog.length > 0 ? <Changelog lines={info.changelog} /> : null}
        {errorText !== null ? (
          <Text c={DESTRUCTIVE_COLOR} style={{ whiteSpace: 'pre-line' }} data-testid="update-error">
            {errorText}
          </Text>
        ) : null}
      </Stack>
    );
    let primary: ReactNode = null;
    if (offer.kind === 'downgrade') {
      primary = <Button onClick={openDownloads}>到官网下载</Button>;
    } else if (info.downloadUrl !== null) {
      const label = required && errorText !== null ? '重试安装' : offer.primaryLabel;
      primary = <Button onClick={startUpdate}>{label}</Button>;
    }
    buttons = (
      <>
        {laterButton}
        {primary}
      </>
    );
  }

  return (
    <Modal
      opened
      onClose={() => {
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

function offerView(info: UpdateInfo) {
  const latest = info.latestVersion;
  const current = info.currentVersion;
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
