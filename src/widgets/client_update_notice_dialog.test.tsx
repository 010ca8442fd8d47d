/*
 * Drives the client update notice from the tap that opens it until its promise settles. `Opener`
 * awaits `showClientUpdateNotice` and then reports, so the `finished` count tells whether the
 * whole exchange, with any update dialog that follows, is over. A fake agent service holds the
 * notice and can replace or withdraw it while the dialog is open, and a fake update service gives
 * the answer to each check. Most expectations turn on the difference between `ADMIN`, which can be
 * put off, and `BLOCKING`, which cannot be closed while the agent service holds it.
 */
import { Button } from '@mantine/core';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ClientUpdateNotice } from '../services/client_update_notice';
import { UpdateException, UpdateInfo } from '../services/update_service';
import { FakeAgentService } from '../test/fake_agent_service';
import { renderWithApp } from '../test/render_with_app';
import { useDialogs } from '../ui/dialogs';
import {
  CHECK_FAILED_TEXT,
  NO_INSTALLABLE_UPDATE_TEXT,
  showClientUpdateNotice,
} from './client_update_notice_dialog';

const CURRENT = '202612010000';
const ADMIN = new ClientUpdateNotice('a1', 'ADMIN_UPDATE_REQUEST', '请尽快更新', CURRENT, '', '');
/**
 * The last two values are what the dialog shows as the lowest version and the pushed version.
 */
const BLOCKING = new ClientUpdateNotice(
  'b1',
  'CLIENT_VERSION_TOO_OLD',
  '版本过低',
  CURRENT,
  '202612100000',
  '202612150000',
);

/**
 * A null `url` stands for a build without a package to install, and the button label follows from
 * it. `latest` may equal `CURRENT` or lie before it, which is how the tests offer a build that is
 * no upgrade.
 */
function siteBuild(latest: string, url: string | null = 'http://127.0.0.1:1/app/app-release.apk') {
  return new UpdateInfo(CURRENT, latest, true, url, url ? '立即更新' : '下载更新', []);
}

/**
 * A component is needed because `useDialogs` is a hook. `onFinished` runs only once the awaited
 * call has resolved, so a count of 0 means that a dialog still holds the caller.
 */
function Opener(props: {
  notice: ClientUpdateNotice;
  agent: FakeAgentService;
  callerStillShown: () => boolean;
  onFinished: () => void;
}) {
  const dialogs = useDialogs();
  return (
    <Button
      onClick={async () => {
        await showClientUpdateNotice(dialogs, props.notice, props.agent, props.callerStillShown);
        props.onFinished();
      }}
    >
      open
    </Button>
  );
}

async function openNotice(
  notice: ClientUpdateNotice,
  callerStillShown: () => boolean = () => true,
) {
  // The home screen opens the notice that the agent service holds.
  const agent = new FakeAgentService();
  // Must be set before the dialog opens: as the withdrawal test shows, a blocking notice that the
  // agent service does not hold can be closed.
  agent.updateNotice = notice;
  let finished = 0;
  const result = renderWithApp(
    <Opener
      notice={notice}
      agent={agent}
      callerStillShown={callerStillShown}
      onFinished={() => finished++}
    />,
  );
  fireEvent.click(screen.getByText('open'));
  await screen.findByRole('dialog');
  // `finished` is handed out as a function so that a test reads the count of that moment; the
  // plain number would stay at 0.
  return { ...result, agent, finished: () => finished };
}

function dialogTitle() {
  // Gives undefined when no dialog is open, so a comparison with a title fails then instead of
  // throwing.
  return document.querySelector('.mantine-Modal-title')?.textContent;
}

describe('client update notice dialog', () => {
  it('shows the notice lines, leaving out empty versions', async () => {
    await openNotice(ADMIN);
    expect(dialogTitle()).toBe('管理员推送更新');
    // The paragraphs are compared as a whole list in order, so an extra version line would fail
    // the test as much as a missing one.
    const texts = [...screen.getByRole('dialog').querySelectorAll('p')].map((p) => p.textContent);
    expect(texts).toEqual([
      '请尽快更新',
      '当前版本：202612010000',
      '安装完成后请重新连接。手机更新需确认系统安装提示。',
    ]);
  });

  // Four ways to end up with nothing to install. The two blocking cases matter most: an equal or
  // older build cannot lift a block on the version, although `ADMIN` accepts an equal one as a
  // reinstall further down.
  it.each([
    ['a failed check', ADMIN, new UpdateException('连不上下载站'), CHECK_FAILED_TEXT],
    [
      'a build without a package',
      ADMIN,
      siteBuild('202612150000', null),
      NO_INSTALLABLE_UPDATE_TEXT,
    ],
    [
      'a blocking notice and an equal build',
      BLOCKING,
      siteBuild(CURRENT),
      NO_INSTALLABLE_UPDATE_TEXT,
    ],
    [
      'a blocking notice and an older build',
      BLOCKING,
      siteBuild('202611010000'),
      NO_INSTALLABLE_UPDATE_TEXT,
    ],
  ])('%s shows the error and stays open for a retry', async (_name, notice, answer, text) => {
    const { services } = await openNotice(notice);
    // Queued before the tap, since the check takes its answer from the mock then, and for one call
    // only.
    if (answer instanceof Error) services.updates.checkUpdate.mockRejectedValueOnce(answer);
    else services.updates.checkUpdate.mockResolvedValueOnce(answer);
    fireEvent.click(screen.getByRole('button', { name: '检查并更新' }));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(services.updates.checkUpdate).toHaveBeenCalledWith(CURRENT, { force: true });
    // Found under its normal label again and enabled, which is what makes a second try possible.
    expect(screen.getByRole('button', { name: '检查并更新' }).hasAttribute('disabled')).toBe(false);
  });

  it('logs the detail of a failed check', async () => {
    const { services } = await openNotice(ADMIN);
    services.updates.checkUpdate.mockRejectedValueOnce(new UpdateException('连不上下载站'));
    fireEvent.click(screen.getByRole('button', { name: '检查并更新' }));
    await screen.findByText(CHECK_FAILED_TEXT);
    // The user reads the general text, while the error's own message goes to the debug log, once.
    expect(services.debugLines).toEqual([
      '[ClientUpdateNoticeDialog] UpdateException: 连不上下载站',
    ]);
  });

  it('disables both buttons while checking', async () => {
    await openNotice(ADMIN);
    fireEvent.click(screen.getByRole('button', { name: '检查并更新' }));
    // Read without an await after the tap, so no answer to the check can come in between and end
    // the busy state.
    expect(screen.getByRole('button', { name: '检查中…' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: '关闭提示' }).hasAttribute('disabled')).toBe(true);
  });

  it('a blocking notice arriving replaces the content and drops the earlier state', async () => {
    const { services, agent } = await openNotice(ADMIN);
    services.updates.checkUpdate.mockRejectedValueOnce(new Error('offline'));
    fireEvent.click(screen.getByRole('button', { name: '检查并更新' }));
    await screen.findByText(CHECK_FAILED_TEXT);

    // Pushed while the dialog shows a failed check, so the lines below cover both the new content
    // and the removal of the old error.
    act(() => agent.update({ updateNotice: BLOCKING }));
    expect(dialogTitle()).toBe('客户端版本过低，无法连接');
    expect(screen.queryByText(CHECK_FAILED_TEXT)).toBeNull();
    expect(screen.queryByRole('button', { name: '关闭提示' })).toBeNull();
    expect(screen.queryByLabelText('关闭')).toBeNull();
    expect(screen.getByText('最低版本：202612100000')).toBeTruthy();
    expect(screen.getByText('推送版本：202612150000')).toBeTruthy();

    // The back gesture, Escape and a tap on the overlay are tried in turn; a blocking notice has
    // to outlast the three.
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    fireEvent.click(document.querySelector('.mantine-Modal-overlay') as Element);
    // Gives a close that was already under way the time to show. Without this pause the title
    // could still be read from a dialog about to go.
    await new Promise((r) => setTimeout(r, 0));
    expect(dialogTitle()).toBe('客户端版本过低，无法连接');
  });

  it('a blocking notice refuses the back gesture before its first frame', async () => {
    // Not through `openNotice`, which waits for the dialog to appear; here the gesture has to come
    // before that.
    let finished = 0;
    const agent = new FakeAgentService();
    agent.updateNotice = BLOCKING;
    renderWithApp(
      <Opener
        notice={BLOCKING}
        agent={agent}
        callerStillShown={() => true}
        onFinished={() => finished++}
      />,
    );
    // The tap and the gesture share one `act`, which holds back the drawing until its end, so the
    // gesture arrives when the dialog has been asked for but is not on the page.
    act(() => {
      fireEvent.click(screen.getByText('open'));
      // Before React has drawn the dialog.
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    expect(await screen.findByRole('dialog')).toBeTruthy();
    expect(dialogTitle()).toBe('客户端版本过低，无法连接');
    // The call is still pending, so the early gesture did not end it.
    expect(finished).toBe(0);
  });

  it('a withdrawn blocking notice lets its dialog close, by each way there is', async () => {
    const ways: [string, () => void][] = [
      ['关闭提示', () => fireEvent.click(screen.getByRole('button', { name: '关闭提示' }))],
      ['close icon', () => fireEvent.click(screen.getByLabelText('关闭'))],
      ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
      [
        'back gesture',
        () => act(() => window.dispatchEvent(new PopStateEvent('popstate', { state: null }))),
      ],
    ];
    // `way` is passed as the message of the checks, so that a failure inside the loop names its
    // case. Each round gets a new agent and a new count from `openNotice`, hence the expected 1
    // and not a running total.
    for (const [way, close] of ways) {
      const { agent, finished, unmount } = await openNotice(BLOCKING);
      expect(screen.queryByRole('button', { name: '关闭提示' }), way).toBeNull();
      // The agent service no longer holds it (or holds a request that does not block).
      act(() => agent.update({ updateNotice: way === 'Escape' ? ADMIN : null }));
      close();
      await waitFor(() => expect(finished(), way).toBe(1));
      // Without this the next round would find two "open" buttons, and `getByText` fails on more
      // than one match.
      unmount();
    }
  });

  it('a blocking notice hands an upgrade on to a required update dialog', async () => {
    const { services, finished } = await openNotice(BLOCKING);
    services.updates.checkUpdate.mockResolvedValueOnce(siteBuild('202612150000'));
    fireEvent.click(screen.getByRole('button', { name: '检查并更新' }));
    await waitFor(() => expect(dialogTitle()).toBe('发现新版本'));
    // A required update cannot be put off, so the button for later that `ADMIN` gets in the next
    // test is absent here.
    expect(screen.queryByRole('button', { name: '稍后' })).toBeNull();
    expect(screen.getByRole('button', { name: '立即更新' })).toBeTruthy();
    // The notice has given way to the update dialog, yet the caller goes on waiting for that one
    // too.
    expect(finished()).toBe(0);
  });

  it("an administrator's request hands on a reinstall, and ends when the update dialog closes", async () => {
    const { services, finished } = await openNotice(ADMIN);
    // The same version as the one installed: refused for `BLOCKING` above, but offered here under
    // the label for a reinstall.
    services.updates.checkUpdate.mockResolvedValueOnce(siteBuild(CURRENT));
    fireEvent.click(screen.getByRole('button', { name: '检查并更新' }));
    expect(await screen.findByRole('button', { name: '重新安装' })).toBeTruthy();
    // Closing the second dialog is what lets the first call resolve.
    fireEvent.click(screen.getByRole('button', { name: '稍后' }));
    await waitFor(() => expect(finished()).toBe(1));
  });

  it('opens no update dialog when the caller is gone', async () => {
    // The caller counts as gone from the start, yet the notice itself still opens, as `openNotice`
    // waits for it. The answer is taken into account only when the update dialog would follow.
    const { services, finished } = await openNotice(ADMIN, () => false);
    // A newer build with a package, which does lead to an update dialog while the caller is shown,
    // so its absence below is due to the caller alone.
    services.updates.checkUpdate.mockResolvedValueOnce(siteBuild('202612150000'));
    fireEvent.click(screen.getByRole('button', { name: '检查并更新' }));
    await waitFor(() => expect(finished()).toBe(1));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('"关闭提示" ends it without an update', async () => {
    const { services, finished } = await openNotice(ADMIN);
    fireEvent.click(screen.getByRole('button', { name: '关闭提示' }));
    await waitFor(() => expect(finished()).toBe(1));
    // Also shows that opening the notice starts no check by itself; one is made only on a tap.
    expect(services.updates.checkUpdate).not.toHaveBeenCalled();
  });
});
