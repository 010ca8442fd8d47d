/*
 * Drives the update dialog through a small opener button and checks what the user sees in each
 * state: offer, download, installation, hand-over and failure. The update service, the agent
 * service and the URL opener are fakes, so a case steers the flow by choosing when their promises
 * settle or reject. Closing is observed through the promise of showUpdateDialog, which the opener
 * awaits before it counts a close. Most groups run on real time, while the stall and cancel group
 * swaps in fake timers and therefore has its own way of opening the dialog.
 */
import { Button } from '@mantine/core';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideConfigForTest } from '../config';
import { MissingPluginException, PlatformException } from '../platform/platform';
import { ClientUpdateNotice } from '../services/client_update_notice';
import { DownloadCancelled, UpdateException, UpdateInfo } from '../services/update_service';
import { deferred } from '../test/deferred';
import { barFill } from '../test/drawn';
import { FakeAgentService } from '../test/fake_agent_service';
import { fakeAppServices } from '../test/fake_app_services';
import { renderWithApp } from '../test/render_with_app';
import { useDialogs } from '../ui/dialogs';
import { DIALOG_SETTLE_MS } from '../ui/use_settled';
import { showUpdateDialog } from './update_dialog';

// Typed out, not imported: a typo in the dialog's own texts or limits must fail here.
const STALL_AFTER_MS = 15_000;
const OPEN_DOWNLOADS_FAILED_TEXT = '无法打开下载页面，请重试。';
const PKG = 'http://127.0.0.1:1/app/app-release.apk';

/**
 * Takes the latest version first, although the UpdateInfo constructor wants the current one first.
 * Leaving out url gives the package URL, while an explicit null means there is no package; that is
 * why the default is tested against undefined and not with a nullish fallback.
 */
function info(latest: string, current: string, extra?: { url?: string | null; log?: string[] }) {
  const url = extra?.url === undefined ? PKG : extra.url;
  return new UpdateInfo(
    current,
    latest,
    true,
    url,
    url ? '立即更新' : '下载更新',
    extra?.log ?? [],
  );
}
const UPGRADE = info('202612150000', '202612010000');

/**
 * Stands in for a screen that offers the update. onClosed runs after the awaited call has
 * resolved, so a test that counts it sees the caller's view of a close and not just the dialog
 * vanishing from the page.
 */
function Opener(props: {
  info: UpdateInfo;
  agentService?: FakeAgentService;
  requiredUpdate?: boolean;
  onClosed?: () => void;
}) {
  const dialogs = useDialogs();
  return (
    <Button
      onClick={async () => {
        await showUpdateDialog(dialogs, props.info, {
          agentService: props.agentService,
          requiredUpdate: props.requiredUpdate,
        });
        props.onClosed?.();
      }}
    >
      open
    </Button>
  );
}

/**
 * Opens the dialog on real time and waits until it is in the document. The count is handed out as
 * a function because a plain number would be copied at return and stay 0.
 */
async function openDialog(props: Parameters<typeof Opener>[0]) {
  let closed = 0;
  const result = renderWithApp(<Opener {...props} onClosed={() => closed++} />);
  fireEvent.click(screen.getByText('open'));
  await screen.findByRole('dialog');
  return { ...result, closedCount: () => closed };
}

/**
 * Queries instead of getting, so that a dialog without a close icon yields null and tests can
 * assert its absence.
 */
function closeIcon() {
  return screen.queryByLabelText('关闭');
}

/**
 * Sends the event a browser fires on a back navigation, without touching the history itself. The
 * act wrapper applies the resulting state changes before the next assertion.
 */
function backGesture() {
  act(() => {
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
}

let undoConfig: () => void;
// The downgrade cases expect the downloads page under this origin, so it is pinned for each test
// and put back afterwards.
beforeEach(() => {
  undoConfig = overrideConfigForTest({ websiteOrigin: 'https://site.example' });
});
afterEach(() => undoConfig());

describe('update dialog: progress', () => {
  it('rounds the percentage and switches to installing at exactly 1', async () => {
    const { services } = await openDialog({ info: UPGRADE });
    const download = deferred<string>();
    // A placeholder until the dialog calls downloadUpdate; the mock then stores the dialog's own
    // progress callback here. It may be called only after the update button has been pressed.
    let report: (f: number) => void = () => {};
    services.updates.downloadUpdate.mockImplementation((_url, onProgress) => {
      report = onProgress;
      return download.promise;
    });
    fireEvent.click(screen.getByText('立即更新'));
    expect(await screen.findByText('正在更新')).toBeTruthy();
    expect(closeIcon()).toBeNull();
    expect(screen.queryByRole('button', { name: '稍后' })).toBeNull();

    // The text rounds to whole percents: 0.994 gives 99 and 0.996 gives 100. The second still
    // reads as downloading, because the switch to installing depends on the fraction being 1 and
    // not on the rounded number.
    for (const [fraction, text] of [
      [0.994, '下载中 99%'],
      [0.996, '下载中 100%'],
      [1, '正在安装更新...'],
    ] as const) {
      act(() => report(fraction));
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it('keeps showing the installing text while the package is verified', async () => {
    const { services } = await openDialog({ info: UPGRADE });
    // A promise that never settles holds the dialog in the verification step, so its text can be
    // checked without racing the hand-over to the installer.
    services.updates.verifyUpdate.mockReturnValue(new Promise(() => {}));
    fireEvent.click(screen.getByText('立即更新'));
    expect(await screen.findByText('正在安装更新...')).toBeTruthy();
    // Verification gets the path the download resolved with, the URL it came from and the latest
    // version, in that order.
    expect(services.updates.verifyUpdate).toHaveBeenCalledWith(
      '/tmp/brennix-update.apk',
      PKG,
      '202612150000',
    );
  });
});

describe('update dialog: closing rules', () => {
  const NOTICE = new ClientUpdateNotice('n1', 'CLIENT_VERSION_TOO_OLD', '版本过低', '1', '2', '');

  // Each way of dismissing runs against both kinds of dialog. The optional half proves that the
  // simulated gesture really closes something, which gives the refusal in the required half its
  // meaning.
  it.each([
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
    ['back gesture', backGesture],
    ['barrier', () => fireEvent.click(document.querySelector('.mantine-Modal-overlay') as Element)],
  ])('%s closes an optional dialog and not a required one', async (_name, dismiss) => {
    const optional = await openDialog({ info: UPGRADE });
    // The backdrop takes taps only once the dialog has settled.
    await new Promise((r) => setTimeout(r, DIALOG_SETTLE_MS));
    dismiss();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(optional.closedCount()).toBe(1);
    // The first tree has to go before the second is rendered, or the lookup of the opener button
    // by its text would find two.
    optional.unmount();

    const required = await openDialog({ info: UPGRADE, requiredUpdate: true });
    expect(closeIcon()).toBeNull();
    expect(screen.queryByRole('button', { name: '稍后' })).toBeNull();
    // Without this wait a backdrop tap would be refused merely because the dialog had not settled,
    // and the required case would pass for the wrong reason.
    await new Promise((r) => setTimeout(r, DIALOG_SETTLE_MS));
    dismiss();
    // Gives a close that was wrongly accepted a turn of the event loop to take effect before the
    // dialog is looked for.
    await new Promise((r) => setTimeout(r, 0));
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(required.closedCount()).toBe(0);
  });

  it('a required dialog refuses the back gesture before its first frame', async () => {
    let closed = 0;
    renderWithApp(<Opener info={UPGRADE} requiredUpdate onClosed={() => closed++} />);
    // Both events share one act, which holds back React's rendering until it ends. The gesture
    // therefore meets a dialog that is requested but not drawn, so a guard registered by the
    // dialog's own effects would come too late.
    act(() => {
      fireEvent.click(screen.getByText('open'));
      // Before React has drawn the dialog.
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    expect(await screen.findByRole('dialog')).toBeTruthy();
    expect(closed).toBe(0);
  });

  it('becomes required when a blocking notice arrives while it is open', async () => {
    const agent = new FakeAgentService();
    const { closedCount } = await openDialog({ info: UPGRADE, agentService: agent });
    // Both exits are confirmed first, so their absence after the notice is a change in the open
    // dialog and not its initial state.
    expect(screen.getByRole('button', { name: '稍后' })).toBeTruthy();
    expect(closeIcon()).toBeTruthy();

    // The notice reaches the dialog through the agent's snapshot; the props given at opening stay
    // the same.
    act(() => agent.update({ updateNotice: NOTICE }));
    expect(screen.queryByRole('button', { name: '稍后' })).toBeNull();
    expect(closeIcon()).toBeNull();
    backGesture();
    fireEvent.click(document.querySelector('.mantine-Modal-overlay') as Element);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await new Promise((r) => setTimeout(r, 0));
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(closedCount()).toBe(0);
  });

  it('refuses the back gesture of an optional dialog while downloading', async () => {
    const { services, closedCount } = await openDialog({ info: UPGRADE });
    const download = deferred<string>();
    services.updates.downloadUpdate.mockReturnValue(download.promise);
    fireEvent.click(screen.getByText('立即更新'));
    // Waiting for this text makes sure the download has begun. Before that the same optional
    // dialog would accept the gesture.
    await screen.findByText('下载中 0%');
    backGesture();
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(closedCount()).toBe(0);
  });
});

describe('update dialog: failures and retries', () => {
  it('required: a rejected package shows the message, relabels the button and downloads again', async () => {
    const { services } = await openDialog({ info: UPGRADE, requiredUpdate: true });
    // Rejects once, so the first attempt stops at verification and the retry runs through to the
    // installer.
    services.updates.verifyUpdate.mockRejectedValueOnce(
      new UpdateException('更新未安装：安装包签名不符。'),
    );
    fireEvent.click(screen.getByText('立即更新'));
    const error = await screen.findByText('更新未安装：安装包签名不符。');
    expect(error.getAttribute('style') ?? '').toMatch(/red/);
    fireEvent.click(screen.getByRole('button', { name: '重试安装' }));
    await screen.findByText('请在系统安装器中完成更新');
    // Two downloads show that a rejected package is not reused. The single applyUpdate call
    // belongs to the retry, since the first attempt never got that far.
    expect(services.updates.downloadUpdate).toHaveBeenCalledTimes(2);
    expect(services.updates.applyUpdate).toHaveBeenCalledTimes(1);
    // The quoted label sits in a span of its own, so the whole line is matched on the paragraph.
    const waiting = '如果没有完成安装，请点击「重试安装」。';
    expect(
      screen.getByText((_, el) => el instanceof HTMLParagraphElement && el.textContent === waiting),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: '稍后' })).toBeNull();
  });

  it('missing install permission: installer view, and the retry reuses the file', async () => {
    const { services } = await openDialog({ info: UPGRADE });
    // Here the package passes verification and the failure comes from the install step, with the
    // code that the dialog treats as a missing permission and not as a plain error.
    services.updates.applyUpdate.mockRejectedValueOnce(
      new PlatformException('INSTALL_PERMISSION_REQUIRED', 'no permission'),
    );
    fireEvent.click(screen.getByText('立即更新'));
    expect(await screen.findByText('需要安装权限')).toBeTruthy();
    const text = screen.getByText(/Brennix 需要/);
    expect(text.textContent).toBe(
      'Brennix 需要"安装未知应用"权限才能完成更新。\n' +
        '已为你打开系统设置，授权后请回到此页面点击"重试安装"。\n' +
        '已下载的安装包会被复用，不会重新下载。',
    );
    // The line breaks must show, not fold into spaces.
    expect(text.style.whiteSpace).toMatch(/^pre/);
    expect(screen.getByRole('button', { name: '稍后' })).toBeTruthy();

    // Holds the second attempt at verification, so the installing text stays on screen and the
    // call counts below are final.
    services.updates.verifyUpdate.mockReturnValueOnce(new Promise(() => {}));
    fireEvent.click(screen.getByRole('button', { name: '重试安装' }));
    expect(await screen.findByText('正在安装更新...')).toBeTruthy();
    // One download but two verifications: the retry keeps the file already on disk, yet checks it
    // again before installing.
    expect(services.updates.downloadUpdate).toHaveBeenCalledTimes(1);
    expect(services.updates.verifyUpdate).toHaveBeenCalledTimes(2);
  });

  // Covers how a thrown value becomes text. A platform error shows its message or, lacking one,
  // its full string form; an update failure shows its own message. The remaining rows, including a
  // missing plugin and a plain object, fall back to one general sentence that reveals no
  // internals.
  it.each([
    ['a native error with a message', new PlatformException('E', '安装器打不开'), '安装器打不开'],
    [
      'a native error without one',
      new PlatformException('E_X'),
      'PlatformException(E_X, null, null, null)',
    ],
    ['an update failure', new UpdateException('更新下载失败：x'), '更新下载失败：x'],
    ['anything else', new TypeError('boom'), '更新失败，请稍后再试，或到官网下载安装。'],
    [
      'no native host',
      new MissingPluginException('No implementation found for method installApk'),
      '更新失败，请稍后再试，或到官网下载安装。',
    ],
    ['a value that is not an error', { code: 'E' }, '更新失败，请稍后再试，或到官网下载安装。'],
  ])('shows %s in the offer view', async (_name, failure, text) => {
    const { services } = await openDialog({ info: UPGRADE });
    // Every value is thrown from the download step, so the rows differ in the kind of failure and
    // not in where it happens.
    services.updates.downloadUpdate.mockRejectedValueOnce(failure);
    fireEvent.click(screen.getByText('立即更新'));
    expect(await screen.findByText(text)).toBeTruthy();
    // Optional: the button keeps its label and the dialog can still be put off.
    expect(screen.getByRole('button', { name: '立即更新' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '稍后' })).toBeTruthy();
  });

  it('optional: after the hand-over it offers the retry and can be closed', async () => {
    const { closedCount } = await openDialog({ info: UPGRADE });
    fireEvent.click(screen.getByText('立即更新'));
    // The fakes succeed by default, so a single press runs through download, verification and
    // hand-over.
    expect(await screen.findByText('请在系统安装器中完成更新')).toBeTruthy();
    expect(screen.getByRole('button', { name: '重试安装' })).toBeTruthy();
    fireEvent.click(closeIcon() as Element);
    await waitFor(() => expect(closedCount()).toBe(1));
  });
});

describe('update dialog: offer views', () => {
  // Lists the button texts in document order. The close icon is a button without text, and the
  // filter drops it.
  function buttonLabels() {
    return [...screen.getByRole('dialog').querySelectorAll('button')]
      .map((b) => b.textContent)
      .filter((t) => t !== '');
  }

  // The versions alone decide the view. A later latest version is an upgrade, an earlier one a
  // downgrade, and two that differ only in the suffix after the dash, such as -a and -b, count as
  // the same version. The helper passes the same button label for all three, so the labels
  // expected for reinstall and downgrade come from the dialog.
  it.each([
    [
      'upgrade',
      info('202612150000', '202612010000'),
      '发现新版本',
      '最新版本: 202612150000\n当前版本: 202612010000',
      ['稍后', '立即更新'],
    ],
    [
      'reinstall',
      info('202612010000-b', '202612010000-a'),
      '重新安装',
      '下载站上的版本和当前版本相同（202612010000-a），重新安装会用同一版本覆盖当前程序。',
      ['稍后', '重新安装'],
    ],
    [
      'downgrade',
      info('202611010000', '202612010000'),
      '回退到 202611010000 版本',
      '下载站上的版本 202611010000 比当前版本 202612010000 旧。安卓不能直接装旧版本，需先卸载当前版本再安装旧版本。卸载会清掉登录状态和配置，装好后要重新登录。',
      ['稍后', '到官网下载'],
    ],
  ])('%s: title, text and buttons', async (_kind, offer, title, text, buttons) => {
    await openDialog({ info: offer });
    expect(document.querySelector('.mantine-Modal-title')?.textContent).toBe(title);
    // Takes the first paragraph of the body, which is the offer's main text. Comparing textContent
    // keeps the line break in the upgrade text significant.
    const body = screen.getByRole('dialog').querySelector('.mantine-Modal-body p');
    expect(body?.textContent).toBe(text);
    expect(buttonLabels()).toEqual(buttons);
  });

  it('reinstall, with the change log lines in order', async () => {
    await openDialog({
      info: info('202612010000-b', '202612010000-a', { log: ['修复 A', '新增 B'] }),
    });
    // The same words are also the label of the install button, so the selector narrows the match
    // to the title.
    expect(screen.getByText('重新安装', { selector: 'h2' })).toBeTruthy();
    expect(screen.getByText(/重新安装会用同一版本覆盖当前程序/)).toBeTruthy();
    expect(screen.getByText('更新内容:')).toBeTruthy();
    const lines = [...screen.getByTestId('changelog').querySelectorAll('p')].map(
      (p) => p.textContent,
    );
    expect(lines).toEqual(['• 修复 A', '• 新增 B']);
  });

  it('no package URL: no install button', async () => {
    await openDialog({ info: info('202612150000', '202612010000', { url: null }) });
    expect(screen.queryByRole('button', { name: '下载更新' })).toBeNull();
    expect(screen.getByRole('button', { name: '稍后' })).toBeTruthy();
  });

  it('downgrade, optional: closes first, then opens the downloads page', async () => {
    const { services, closedCount } = await openDialog({
      info: info('202611010000', '202612010000'),
    });
    expect(screen.getByText('回退到 202611010000 版本')).toBeTruthy();
    const dialog = screen.getByRole('dialog');
    // The empty first entry is the close icon, which an optional downgrade keeps.
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      '',
      '稍后',
      '到官网下载',
    ]);
    // The opener reports failure, yet the dialog still closes and the URL is still recorded. That
    // is possible because an optional dialog closes before the page is opened and does not wait
    // for the answer.
    services.urlOpenAnswer = false;
    fireEvent.click(screen.getByText('到官网下载'));
    await waitFor(() => expect(closedCount()).toBe(1));
    expect(services.openedUrls).toEqual(['https://site.example/downloads']);
  });

  // The opener can fail in two ways, by answering false or by throwing, and both must lead to the
  // same message. A required dialog has to stay open here, since closing it would let the user
  // past the update.
  it.each([
    ['reports failure', false],
    ['throws', new Error('no browser')],
  ])(
    'downgrade, required: when the opener %s the dialog stays with the error',
    async (_n, answer) => {
      const { services } = await openDialog({
        info: info('202611010000', '202612010000'),
        requiredUpdate: true,
      });
      services.urlOpenAnswer = answer;
      fireEvent.click(screen.getByText('到官网下载'));
      expect(await screen.findByText(OPEN_DOWNLOADS_FAILED_TEXT)).toBeTruthy();
      expect(screen.getByRole('dialog')).toBeTruthy();

      services.urlOpenAnswer = true;
      fireEvent.click(screen.getByText('到官网下载'));
      await waitFor(() => expect(screen.queryByText(OPEN_DOWNLOADS_FAILED_TEXT)).toBeNull());
      // The fake records failed attempts too, so the first press and the retry add up to two. The
      // dialog's error is gone after the second.
      expect(services.openedUrls).toHaveLength(2);
    },
  );
});

describe('update dialog: the progress bar as drawn', () => {
  it('fills as far as the text says', async () => {
    const { services } = await openDialog({ info: UPGRADE });
    let report: (f: number) => void = () => {};
    services.updates.downloadUpdate.mockImplementation((_url, onProgress) => {
      report = onProgress;
      // The download never resolves, so the installing text at fraction 1 follows from the
      // reported progress alone.
      return new Promise(() => {});
    });
    fireEvent.click(screen.getByText('立即更新'));
    await screen.findByText('正在更新');
    for (const [fraction, text, fill] of [
      [0, '下载中 0%', 0],
      [0.42, '下载中 42%', 42],
      [0.994, '下载中 99%', 99.4],
      [1, '正在安装更新...', 100],
    ] as const) {
      act(() => report(fraction));
      expect(screen.getByText(text)).toBeTruthy();
      // The bar takes the unrounded fraction: at 0.994 the text says 99% while the bar is filled
      // to 99.4. The comparison to five decimals absorbs floating-point error from the
      // multiplication.
      expect(barFill(screen.getByRole('progressbar', { name: '更新进度' }))).toBeCloseTo(fill, 5);
    }
  });
});

describe('update dialog: an empty change log', () => {
  it('shows no "更新内容:" heading and no empty list', async () => {
    await openDialog({ info: UPGRADE });
    // Heading and list are checked separately, so neither can remain without the other.
    expect(screen.queryByText('更新内容:')).toBeNull();
    expect(screen.queryByTestId('changelog')).toBeNull();
  });
});

/** A download the test drives: bytes, progress, the end; it honours the dialog's abort. */
function heldDownload(services: ReturnType<typeof fakeAppServices>) {
  // The functions are empty until the dialog calls downloadUpdate, which replaces them. Tests must
  // press the update button first and read them through this object each time, because a copy
  // taken earlier would keep the empty version.
  const held = {
    url: '',
    progress: (_fraction: number) => {},
    bytes: (_received: number) => {},
    aborted: false,
    finish: (_path: string) => {},
  };
  services.updates.downloadUpdate.mockImplementation(
    (url, onProgress, options) =>
      new Promise<string>((resolve, reject) => {
        held.url = url;
        held.progress = onProgress;
        // Byte counts and progress arrive through separate callbacks, so a test can report bytes
        // without moving the percentage.
        held.bytes = (received) => options?.onBytes?.(received);
        held.finish = resolve;
        // Rejects as soon as the dialog aborts, with the error type that marks a cancel as opposed
        // to a failure.
        options?.signal?.addEventListener('abort', () => {
          held.aborted = true;
          reject(new DownloadCancelled());
        });
      }),
  );
  return held;
}

describe('update dialog: a download that stalls or is cancelled', () => {
  // Installed before anything is rendered, so the dialog's stall timer is created on the fake
  // clock.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Moves the fake clock and lets pending promises and the renders they cause finish. With the
  // default of 0 it flushes work that is already due without letting time pass.
  async function settle(ms = 0): Promise<void> {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  }

  // The counterpart of openDialog for fake time: it uses settle because the polling of the find
  // queries relies on timers that are faked here. The held download is put in place before
  // rendering, so the first press already uses it.
  async function openHeld(props: Omit<Parameters<typeof Opener>[0], 'info'> = {}) {
    const services = fakeAppServices();
    const held = heldDownload(services);
    let closed = 0;
    renderWithApp(<Opener info={UPGRADE} {...props} onClosed={() => closed++} />, { services });
    fireEvent.click(screen.getByText('open'));
    await settle();
    return { services, held, closedCount: () => closed };
  }

  it('says so after 15 s without a byte, and a later byte clears it', async () => {
    const { held } = await openHeld();
    fireEvent.click(screen.getByText('立即更新'));
    await settle();
    act(() => {
      held.bytes(600_000);
      held.progress(0.16);
    });
    // One millisecond short of the limit the percentage still shows; the next step completes
    // 15,000 ms since the last byte and brings up the stall text.
    await settle(STALL_AFTER_MS - 1);
    expect(screen.getByText('下载中 16%')).toBeTruthy();
    await settle(1);
    expect(screen.getByText('下载停滞，正在等待数据…')).toBeTruthy();
    expect(screen.queryByText('下载中 16%')).toBeNull();

    // Bytes without a known length count as life too.
    act(() => held.bytes(600_001));
    expect(screen.queryByText('下载停滞，正在等待数据…')).toBeNull();
    expect(screen.getByText('下载中 16%')).toBeTruthy();
    // Each byte starts the 15 s afresh.
    await settle(STALL_AFTER_MS - 1);
    expect(screen.queryByText('下载停滞，正在等待数据…')).toBeNull();
    await settle(1);
    expect(screen.getByText('下载停滞，正在等待数据…')).toBeTruthy();
  });

  it('a download that never sends a byte is called stalled too; verification is not', async () => {
    const { held, services } = await openHeld();
    services.updates.verifyUpdate.mockReturnValue(new Promise(() => {}));
    fireEvent.click(screen.getByText('立即更新'));
    // No byte has been reported at all, so the limit must be counted from the start of the
    // download.
    await settle(STALL_AFTER_MS);
    expect(screen.getByText('下载停滞，正在等待数据…')).toBeTruthy();

    act(() => held.finish('/tmp/brennix-update.apk'));
    // Three times the limit passes during verification without the stall text, so the watch has to
    // end with the download.
    await settle(3 * STALL_AFTER_MS);
    expect(screen.getByText('正在安装更新...')).toBeTruthy();
    // Nothing is left to cancel once the package is in.
    expect(screen.queryByRole('button', { name: '取消' })).toBeNull();
  });

  it.each([
    ['optional', {}, ['稍后', '立即更新']],
    ['required', { requiredUpdate: true }, ['立即更新']],
  ] as const)(
    '%s: 取消 aborts the transfer and returns to the offer',
    async (_n, props, buttons) => {
      const { held, services, closedCount } = await openHeld(props);
      fireEvent.click(screen.getByText('立即更新'));
      await settle(STALL_AFTER_MS);
      // Pressed while the dialog shows the stall, which is when a user would most likely want out.
      // The last row shows that even a required update can stop its transfer, although it gains no
      // way to close.
      fireEvent.click(screen.getByRole('button', { name: '取消' }));
      await settle();
      expect(held.aborted).toBe(true);
      expect(document.querySelector('.mantine-Modal-title')?.textContent).toBe('发现新版本');
      const labels = [...screen.getByRole('dialog').querySelectorAll('button')]
        .map((b) => b.textContent)
        .filter((t) => t !== '');
      expect(labels).toEqual(buttons);
      // A cancel is no failure: no red text, and the next attempt downloads afresh.
      expect(screen.queryByTestId('update-error')).toBeNull();
      // Cancelling ends the transfer and not the dialog, so the caller's promise is still pending.
      expect(closedCount()).toBe(0);
      fireEvent.click(screen.getByText('立即更新'));
      await settle();
      expect(services.updates.downloadUpdate).toHaveBeenCalledTimes(2);
      expect(screen.getByText('下载中 0%')).toBeTruthy();
    },
  );

  it('stays in the progress view until the cancelled transfer has stopped', async () => {
    const services = fakeAppServices();
    const stopped = deferred<string>();
    services.updates.downloadUpdate.mockImplementation((_url, _p, options) => {
      options?.signal?.addEventListener('abort', () => stopped.reject(new DownloadCancelled()));
      return stopped.promise;
    });
    renderWithApp(<Opener info={UPGRADE} />, { services });
    fireEvent.click(screen.getByText('open'));
    await settle();
    fireEvent.click(screen.getByText('立即更新'));
    await settle();
    // A synchronous act draws the disabled button, but the rejection reaches the dialog in a later
    // microtask. That leaves a moment to observe the state between the press and the end of the
    // transfer, which settle then completes.
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: '取消' }));
    });
    // Pressed once: the button waits for the transfer to end.
    expect(screen.getByRole('button', { name: '取消' }).hasAttribute('disabled')).toBe(true);
    await settle();
    expect(screen.getByRole('button', { name: '立即更新' })).toBeTruthy();
  });

  it('a required update whose blocking notice is withdrawn can be put off again', async () => {
    const NOTICE = new ClientUpdateNotice('n1', 'CLIENT_VERSION_TOO_OLD', '版本过低', '1', '2', '');
    const agent = new FakeAgentService();
    // Set before rendering, so the dialog starts with the blocking notice in its first snapshot.
    agent.updateNotice = NOTICE;
    const { closedCount } = await openHeld({ requiredUpdate: true, agentService: agent });
    expect(screen.queryByRole('button', { name: '稍后' })).toBeNull();
    backGesture();
    await settle();
    expect(closedCount()).toBe(0);

    // Although requiredUpdate was passed as true and does not change, the dialog becomes optional:
    // with an agent service at hand, the current notice decides.
    act(() => agent.update({ updateNotice: null }));
    expect(screen.getByRole('button', { name: '稍后' })).toBeTruthy();
    expect(closeIcon()).toBeTruthy();
    // The same gesture was refused above, so the count of 1 comes from this one.
    backGesture();
    await settle();
    expect(closedCount()).toBe(1);
  });
});
