import { Button, Group, Modal, Space, Stack, Text } from '@mantine/core';
import { useState } from 'react';
import type { AgentServiceLike } from '../services/agent_service';
import type { ClientUpdateNotice } from '../services/client_update_notice';
import { failureDetail } from '../services/errors';
import type { UpdateInfo } from '../services/update_service';
import { useAppServices } from '../ui/app_services';
import { type DialogOpener, useDialogBackGuard } from '../ui/dialogs';
import { DESTRUCTIVE_COLOR } from '../ui/theme';
import { useAgentSnapshot } from '../ui/use_agent_snapshot';
import { useSettled } from '../ui/use_settled';
import { useStillShown } from '../ui/use_still_shown';
import { showUpdateDialog } from './update_dialog';

export const NO_INSTALLABLE_UPDATE_TEXT = '暂未获取到可安装的更新，请联系管理员确认发布状态。';
export const CHECK_FAILED_TEXT = '获取更新失败，请检查网络后重试，或联系管理员。';

/**
 * Shows the server's update notice; after a successful check, and while the
 * caller is still shown, hands the build on to the update dialog. Resolves
 * when both dialogs have closed.
 */
export async function showClientUpdateNotice(
  dialogs: DialogOpener,
  notice: ClientUpdateNotice,
  agentService: AgentServiceLike,
  callerStillShown: () => boolean,
): Promise<void> {
  const info = await dialogs.open<UpdateInfo>(
    (close) => (
      <ClientUpdateNoticeDialog notice={notice} agentService={agentService} onClose={close} />
    ),
    // A blocking notice refuses the back gesture before its first frame too.
    { mayClose: !noticeBlocks(agentService) },
  );
  if (info === undefined || !callerStillShown()) return;
  await showUpdateDialog(dialogs, info, { requiredUpdate: notice.blocked, agentService });
}

/**
 * The agent's current notice is the reason a dialog can't be closed: once the
 * service withdraws a blocking notice, the dialog shown for it may close.
 */
function noticeBlocks(agentService: Pick<AgentServiceLike, 'snapshot'>): boolean {
  return agentService.snapshot().updateNotice?.blocked === true;
}

function ClientUpdateNoticeDialog(props: {
  notice: ClientUpdateNotice;
  agentService: AgentServiceLike;
  onClose: (info?: UpdateInfo) => void;
}) {
  const { agentService, onClose } = props;
  // A blocking notice that arrives meanwhile takes the place of the one given.
  const current = useAgentSnapshot(agentService).updateNotice;
  const notice = current?.blocked === true ? current : props.notice;
  const mayClose = !noticeBlocks(agentService);
  useDialogBackGuard(mayClose);
  const settled = useSettled();

  return (
    <Modal
      opened
      onClose={() => {
        if (mayClose) onClose();
      }}
      title={notice.blocked ? '客户端版本过低，无法连接' : '管理员推送更新'}
      centered
      closeOnEscape={mayClose}
      closeOnClickOutside={mayClose && settled}
      withCloseButton={mayClose}
      closeButtonProps={{ 'aria-label': '关闭' }}
    >
      {/* A new id starts the dialog's state afresh. */}
      <NoticeBody key={notice.id} notice={notice} mayClose={mayClose} onClose={onClose} />
    </Modal>
  );
}

function NoticeBody(props: {
  notice: ClientUpdateNotice;
  mayClose: boolean;
  onClose: (info?: UpdateInfo) => void;
}) {
  const { notice, onClose } = props;
  const { updates, debugLog } = useAppServices();
  const stillOpen = useStillShown();
  const [checking, setChecking] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);

  const check = async () => {
    setChecking(true);
    setErrorText(null);
    try {
      const info = await updates.checkUpdate(notice.currentVersion, { force: true });
      if (!stillOpen()) return;
      if (info.downloadUrl === null || (notice.blocked && info.kind !== 'upgrade')) {
        setErrorText(NO_INSTALLABLE_UPDATE_TEXT);
      } else {
        onClose(info);
        return;
      }
    } catch (error) {
      // Every failure reads the same to the user; the detail is for the debug log.
      debugLog(`[ClientUpdateNoticeDialog] ${failureDetail(error)}`);
      if (stillOpen()) setErrorText(CHECK_FAILED_TEXT);
    }
    if (stillOpen()) setChecking(false);
  };

  return (
    <Stack gap="md">
      <Stack gap={4}>
        <Text style={{ whiteSpace: 'pre-wrap' }}>{notice.message}</Text>
        <Space h="xs" />
        <Text size="sm">{`当前版本：${notice.currentVersion}`}</Text>
        {notice.minimumVersion !== '' ? (
          <Text size="sm">{`最低版本：${notice.minimumVersion}`}</Text>
        ) : null}
        {notice.targetVersion !== '' ? (
          <Text size="sm">{`推送版本：${notice.targetVersion}`}</Text>
        ) : null}
        <Text size="sm">安装完成后请重新连接。手机更新需确认系统安装提示。</Text>
        {errorText !== null ? (
          <Text size="sm" c={DESTRUCTIVE_COLOR} data-testid="notice-error">
            {errorText}
          </Text>
        ) : null}
      </Stack>
      <Group justify="flex-end">
        {props.mayClose ? (
          <Button variant="outline" disabled={checking} onClick={() => onClose()}>
            关闭提示
          </Button>
        ) : null}
        <Button disabled={checking} onClick={check}>
          {checking ? '检查中…' : '检查并更新'}
        </Button>
      </Group>
    </Stack>
  );
}
