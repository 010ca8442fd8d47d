import { Button } from '@mantine/core';
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from '../../config';
import { ClientUpdateNotice } from '../../services/client_update_notice';
import { AnswerFormatError } from '../../services/errors';
import { LocalAgentException, NOT_RESPONDING_MESSAGE } from '../../services/golib_http';
import { ProxyConfig, ProxyRefused, ProxyTestResult } from '../../services/proxy_service';
import { UpdateException, UpdateInfo } from '../../services/update_service';
import { deferred } from '../../test/deferred';
import { FakeAgentService } from '../../test/fake_agent_service';
import { type FakeAppServices, fakeAppServices } from '../../test/fake_app_services';
import { renderWithApp } from '../../test/render_with_app';
import { useNavigation } from '../../ui/navigation';
import { showUpdateDialog } from '../../widgets/update_dialog';
import { ConfigPage } from './config_page';
import { currentProxyForm } from './proxy_form';

// Vitest lifts this call above the imports, so the showUpdateDialog imported in this file is the
// mock itself, and tests can see whether it was called and with what.
vi.mock('../../widgets/update_dialog', () => ({ showUpdateDialog: vi.fn(async () => {}) }));

async function flush(): Promise<void> {
  // Advancing by 0 ms runs the timers that are already due and lets promise chains move on, while
  // act makes React apply the resulting state before the next expectation reads the document.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

/**
 * Reads the toasts on screen in document order, with the kind taken from the attribute's value.
 * Tests compare the whole list, so an unexpected second toast fails them as well.
 */
function toasts(): { text: string; kind: string | null }[] {
  return [...document.querySelectorAll('[data-toast]')].map((el) => ({
    text: el.textContent ?? '',
    kind: el.getAttribute('data-toast'),
  }));
}

/**
 * Throws when no element has the label. The proxy fields are absent while no scheme is chosen, so
 * a test picks a tab before it types an address.
 */
function input(label: string): HTMLInputElement {
  return screen.getByLabelText(label) as HTMLInputElement;
}

function type(label: string, value: string): void {
  // Replaces the whole value in one change event instead of typing key by key.
  fireEvent.change(input(label), { target: { value } });
}

function click(name: string): void {
  fireEvent.click(screen.getByRole('button', { name }));
}

function chooseTab(name: string): void {
  fireEvent.click(screen.getByRole('tab', { name }));
}

function rowOf(title: string): HTMLElement {
  // Climbs from the title to the button around it. A row that cannot be tapped has no such button,
  // and the error then names the row instead of letting the test fail later on a null.
  const row = screen.getByText(title).closest('button');
  if (!row) throw new Error(`no tappable row ${title}`);
  return row;
}

// Opens the settings screen over a root page, so it can be closed with the back action.
function Opener(props: { agent: FakeAgentService }) {
  const navigation = useNavigation();
  return (
    <Button onClick={() => void navigation.push(() => <ConfigPage agentService={props.agent} />)}>
      open-settings
    </Button>
  );
}

/**
 * Opens the screen and lets the loads that can finish do so, which means a test normally starts
 * with the form already filled. A load given a deferred promise is still pending on return. The
 * agent is returned so that a test can change it while the page is open.
 */
async function openSettings(services: FakeAppServices = fakeAppServices()) {
  const agent = new FakeAgentService();
  renderWithApp(<Opener agent={agent} />, { services });
  fireEvent.click(screen.getByText('open-settings'));
  await flush();
  return { services, agent };
}

beforeEach(() => {
  // Switched on before anything is rendered, so timers started by the screen use the fake clock.
  vi.useFakeTimers();
  // The mock is shared by the whole module; dropping its recorded calls lets a test that expects
  // no dialog look at its own calls only.
  vi.mocked(showUpdateDialog).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('currentProxyForm', () => {
  it.each([
    ['trims the host and reads the port', ' proxy.lan ', ' 1080 ', 'proxy.lan', 1080],
    ['empty port reads as 0', 'h', '', 'h', 0],
    ['port with letters reads as 0', 'h', '80a', 'h', 0],
    ['port with a fraction reads as 0', 'h', '80.5', 'h', 0],
    ['a negative port is kept, and so not enabled', 'h', '-5', 'h', -5],
  ])('%s', (_name, host, port, wantHost, wantPort) => {
    const form = currentProxyForm({
      scheme: 'http',
      host,
      port,
      username: ' u ',
      password: ' p ',
    });
    expect(form).toEqual(new ProxyConfig('http', wantHost, wantPort, ' u ', ' p '));
  });
});

describe('settings screen: loading', () => {
  it('shows the initial values until each read finishes', async () => {
    const services = fakeAppServices();
    // The version and the proxy are both held open, so the first group of expectations sees the
    // page before either answer and the second group sees it after both. Auto-connect is not held
    // back, so its switch already shows the value that was read.
    const version = deferred<string>();
    services.version = version.promise;
    const stored = deferred<ProxyConfig>();
    services.proxyFake.load.mockReturnValue(stored.promise);
    await openSettings(services);

    expect(screen.getByText('...')).toBeTruthy();
    expect(screen.getByRole('tab', { name: '不使用' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.queryByPlaceholderText('代理地址')).toBeNull();
    // Both buttons are there and usable with no proxy at all.
    expect(screen.getByRole('button', { name: '测试连接' }).hasAttribute('disabled')).toBe(false);
    // With no proxy chosen, saving is a valid action, as it is how a proxy gets switched off.
    expect(screen.getByRole('button', { name: '保存' }).hasAttribute('disabled')).toBe(false);
    // The stored auto-connect value is absent, which reads as on.
    expect(input('自动连接').checked).toBe(true);

    version.resolve('202612010000-demo');
    stored.resolve(new ProxyConfig('socks5', 'proxy.lan', 1080, 'me', 'secret'));
    await flush();
    expect(screen.getByText('202612010000-demo')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'SOCKS5' }).getAttribute('aria-selected')).toBe('true');
    expect(input('代理地址').value).toBe('proxy.lan');
    // The port is the number 1080 in the record and comes back as text in the field.
    expect(input('端口').value).toBe('1080');
    expect(input('用户名').value).toBe('me');
    expect(input('密码').value).toBe('secret');
    expect(input('密码').type).toBe('password');
  });

  it('keeps "..." when the version cannot be read for another reason', async () => {
    const services = fakeAppServices();
    // An exception in place of a version string stands for a read that fails.
    services.version = new LocalAgentException('本机程序无响应');
    await openSettings(services);
    expect(screen.getByText('...')).toBeTruthy();
  });

  it('says the agent is not answering instead of waiting for ever', async () => {
    const services = fakeAppServices();
    // Same exception class as in the test before; only the message differs, and it decides whether
    // the row is expected to keep "..." or to show the text.
    services.version = new LocalAgentException(NOT_RESPONDING_MESSAGE);
    await openSettings(services);
    expect(screen.queryByText('...')).toBeNull();
    expect(screen.getByText(NOT_RESPONDING_MESSAGE)).toBeTruthy();
  });
});

describe('settings screen: saving the proxy', () => {
  // Each row names a tab, the case, a host and a port. The spaces trim down to an empty host and
  // "abc" reads as 0, so the rows come down to two conditions: no host, or port 0.
  it.each([
    ['HTTP', 'a host of spaces', '   ', '8080'],
    ['SOCKS5', 'a port that is not a number', 'proxy.lan', 'abc'],
    ['HTTP', 'port 0', 'proxy.lan', '0'],
  ])('refuses %s with %s', async (tab, _what, host, port) => {
    const { services } = await openSettings();
    chooseTab(tab);
    type('代理地址', host);
    type('端口', port);
    click('保存');
    await flush();
    expect(toasts()).toEqual([{ text: '请填写代理地址和端口', kind: 'destructive' }]);
    // A refusal has to come before any effect, so neither the store nor the agent may have seen
    // the form.
    expect(services.proxyFake.save).not.toHaveBeenCalled();
    expect(services.proxyFake.apply).not.toHaveBeenCalled();
  });

  it('"不使用" removes the stored proxy and pushes scheme "" with the old fields', async () => {
    const services = fakeAppServices();
    services.proxyFake.load.mockResolvedValue(
      new ProxyConfig('socks5', 'proxy.lan', 1080, 'u', 'p'),
    );
    // Both fakes write to one list, because checking the calls of each mock separately would not
    // show which came first.
    const order: string[] = [];
    services.proxyFake.save.mockImplementation(async () => {
      order.push('save');
    });
    services.proxyFake.apply.mockImplementation(async () => {
      order.push('apply');
    });
    await openSettings(services);

    chooseTab('不使用');
    expect(screen.queryByPlaceholderText('代理地址')).toBeNull();
    click('保存');
    await flush();

    // Only the scheme differs from the loaded record. The host, port and account are hidden on the
    // screen at this point but still belong to what is sent.
    const pushed = new ProxyConfig('', 'proxy.lan', 1080, 'u', 'p');
    expect(services.proxyFake.save).toHaveBeenCalledWith(pushed);
    expect(services.proxyFake.apply).toHaveBeenCalledWith(pushed);
    // The agent takes it first; only then is it stored.
    expect(order).toEqual(['apply', 'save']);
    expect(toasts()).toEqual([{ text: '代理设置已保存', kind: 'normal' }]);
  });

  it.each([
    [
      "an agent refusal shows the agent's reason",
      new ProxyRefused('代理地址无效：请只填写主机名或 IP 地址'),
      '保存失败：代理地址无效：请只填写主机名或 IP 地址',
    ],
    [
      'a local agent failure shows its message',
      new LocalAgentException('本机程序无响应'),
      '保存失败：本机程序无响应',
    ],
    [
      'a failure without words shows a Chinese sentence',
      new Error('EACCES: permission denied'),
      '保存失败：出现意外错误，请稍后再试',
    ],
  ])('%s, and the setting the agent did not take is not stored', async (_name, failure, text) => {
    const { services } = await openSettings();
    services.proxyFake.apply.mockRejectedValue(failure);
    chooseTab('HTTP');
    type('代理地址', ' proxy.lan ');
    type('端口', '8080');
    click('保存');
    await flush();
    expect(services.proxyFake.apply).toHaveBeenCalledWith(
      new ProxyConfig('http', 'proxy.lan', 8080),
    );
    expect(services.proxyFake.save).not.toHaveBeenCalled();
    expect(toasts()).toEqual([{ text, kind: 'destructive' }]);
    expect(screen.getByRole('button', { name: '保存' }).hasAttribute('disabled')).toBe(false);
  });

  it.each([
    [
      'a proxy that does not answer',
      async () => new ProxyTestResult(false, null, null, '找不到代理服务器（地址无法解析）'),
      '已保存，但测试连接失败：找不到代理服务器（地址无法解析）',
    ],
    [
      'a test that cannot reach the agent',
      async () => {
        throw new LocalAgentException('本机程序无响应');
      },
      '已保存，但测试连接失败：本机程序无响应',
    ],
  ])('after a save, %s is said beside the saved setting, which stays', async (_n, test, text) => {
    const { services } = await openSettings();
    services.proxyFake.test.mockImplementation(test);
    chooseTab('HTTP');
    type('代理地址', 'proxy.invalid');
    type('端口', '8080');
    click('保存');
    await flush();
    const saved = new ProxyConfig('http', 'proxy.invalid', 8080);
    expect(services.proxyFake.save).toHaveBeenCalledWith(saved);
    expect(services.proxyFake.test).toHaveBeenCalledWith(saved);
    expect(services.proxyFake.apply).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual([{ text, kind: 'destructive' }]);
  });

  it('a store that fails after the agent took the setting puts the agent back on the stored one', async () => {
    const services = fakeAppServices();
    const stored = new ProxyConfig('socks5', 'old.lan', 1080);
    services.proxyFake.load.mockResolvedValue(stored);
    // Only the store fails here; apply is left to succeed, so the new setting has reached the
    // agent by the time the error comes.
    services.proxyFake.save.mockRejectedValue(new Error('EROFS: read-only file system'));
    await openSettings(services);
    chooseTab('HTTP');
    type('代理地址', 'new.lan');
    type('端口', '8080');
    click('保存');
    await flush();
    // The whole call list is compared: the new setting first, then the record that was loaded on
    // opening, and no third call.
    expect(services.proxyFake.apply.mock.calls).toEqual([
      [new ProxyConfig('http', 'new.lan', 8080)],
      [stored],
    ]);
    expect(toasts()).toEqual([{ text: '保存失败：出现意外错误，请稍后再试', kind: 'destructive' }]);
  });
});

describe('settings screen: testing the proxy', () => {
  // The result's arguments are ok, status, latency and error, in that order. The second and third
  // rows cover the fallbacks: "?" when the latency is null, and the status when a refusal carries
  // no error text.
  it.each([
    ['ok with latency', new ProxyTestResult(true, 204, 87, null), '连接成功，延迟 87 ms', 'normal'],
    [
      'ok without latency',
      new ProxyTestResult(true, 204, null, null),
      '连接成功，延迟 ? ms',
      'normal',
    ],
    [
      'refused with status 407 and no error',
      new ProxyTestResult(false, 407, null, null),
      '连接失败：HTTP 407',
      'destructive',
    ],
    [
      'refused with an error',
      new ProxyTestResult(false, null, null, 'timeout'),
      '连接失败：timeout',
      'destructive',
    ],
  ])('%s', async (_name, result, text, kind) => {
    const { services } = await openSettings();
    services.proxyFake.test.mockResolvedValue(result);
    // The form is still empty here, since a test may be run without a proxy and the toast depends
    // only on the result.
    click('测试连接');
    await flush();
    expect(toasts()).toEqual([{ text, kind }]);
  });

  // In these rows the request itself rejects, unlike in the table above, where an answer arrives
  // with ok false. The toast starts with 测试失败 instead of 连接失败, and internal texts such as "boom"
  // must not appear in it.
  it.each([
    [
      'the message of a local agent failure',
      new LocalAgentException('本机程序无响应'),
      '测试失败：本机程序无响应',
    ],
    [
      'our sentence for an unreadable answer',
      new AnswerFormatError('proxy test answer must be a JSON object'),
      '测试失败：收到的数据无法识别，请稍后再试',
    ],
    [
      'a Chinese sentence for a fault',
      new RangeError('boom'),
      '测试失败：出现意外错误，请稍后再试',
    ],
  ])('a failed request shows "测试失败：" with %s', async (_name, failure, text) => {
    const { services } = await openSettings();
    services.proxyFake.test.mockRejectedValue(failure);
    click('测试连接');
    await flush();
    expect(toasts()).toEqual([{ text, kind: 'destructive' }]);
  });

  it('tests an unvalidated form and saves nothing', async () => {
    const { services } = await openSettings();
    chooseTab('SOCKS5');
    type('代理地址', 'proxy.lan');
    type('端口', 'abc');
    click('测试连接');
    await flush();
    // The unreadable port "abc" goes out as 0. Saving would refuse the same form, so this pins
    // down that testing has no such check.
    expect(services.proxyFake.test).toHaveBeenCalledWith(new ProxyConfig('socks5', 'proxy.lan', 0));
    expect(services.proxyFake.save).not.toHaveBeenCalled();
    expect(services.proxyFake.apply).not.toHaveBeenCalled();
  });

  it('a test in flight blocks only the test button', async () => {
    const { services } = await openSettings();
    // Left unresolved until the end, so the expectations in between see the page with a test still
    // running.
    const pending = deferred<ProxyTestResult>();
    services.proxyFake.test.mockReturnValue(pending.promise);
    click('测试连接');
    await flush();
    expect(screen.getByRole('button', { name: '测试连接' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: '保存' }).hasAttribute('disabled')).toBe(false);
    click('保存');
    await flush();
    // No scheme is chosen, so the save needs no address; the call to apply shows that it really
    // ran while the test was pending.
    expect(services.proxyFake.apply).toHaveBeenCalledTimes(1);
    pending.resolve(new ProxyTestResult(true, 204, 5, null));
    await flush();
    expect(screen.getByRole('button', { name: '测试连接' }).hasAttribute('disabled')).toBe(false);
  });

  it('drops the outcome of a test when the screen has closed', async () => {
    const { services } = await openSettings();
    const pending = deferred<ProxyTestResult>();
    services.proxyFake.test.mockReturnValue(pending.promise);
    click('测试连接');
    await flush();
    fireEvent.click(screen.getByLabelText('返回'));
    await flush();
    // Makes sure the page is gone before the answer comes, so that the empty toast list below says
    // something about a closed screen.
    expect(screen.queryByText('客户端网络设置')).toBeNull();
    // A refused result is used because it would raise a toast if the screen were still open.
    pending.resolve(new ProxyTestResult(false, 502, null, null));
    await flush();
    expect(toasts()).toEqual([]);
  });
});

describe('settings screen: auto-connect', () => {
  it('moves the switch only once the value is stored', async () => {
    // Held open to tell three moments apart: before the tap, while the write is pending, and after
    // it is done.
    const write = deferred<void>();
    const set = vi.fn(() => write.promise);
    const services = fakeAppServices();
    // The stored value is true, so the switch starts on and the tap asks for false.
    services.autoConnect = { get: async () => true, set };
    await openSettings(services);
    expect(input('自动连接').checked).toBe(true);

    fireEvent.click(input('自动连接'));
    await flush();
    expect(set).toHaveBeenCalledWith(false);
    // The write has been requested but not finished, so the switch must still show the old
    // position.
    expect(input('自动连接').checked).toBe(true);

    write.resolve();
    await flush();
    expect(input('自动连接').checked).toBe(false);
  });
});

describe('settings screen: update check', () => {
  // Builds an answer in which only hasUpdate varies between tests.
  function info(hasUpdate: boolean): UpdateInfo {
    return new UpdateInfo('202612010000', '202612150000', hasUpdate, null, '更新', []);
  }

  it('sends "..." as the version when it has not been read yet', async () => {
    const services = fakeAppServices();
    // Never settles, so the version stays unread for the whole test.
    services.version = new Promise<string>(() => {});
    services.updates.checkUpdate.mockResolvedValue(info(false));
    await openSettings(services);
    fireEvent.click(rowOf('检查更新'));
    await flush();
    expect(services.updates.checkUpdate).toHaveBeenCalledWith('...');
    expect(toasts()).toEqual([{ text: '已是最新版本', kind: 'normal' }]);
  });

  it('opens the update dialog with the result only, without waiting for it', async () => {
    const services = fakeAppServices();
    const result = info(true);
    services.updates.checkUpdate.mockResolvedValue(result);
    // A dialog that never ends: if the page waited for it, the row would stay busy and the second
    // tap further down would not lead to a second check.
    vi.mocked(showUpdateDialog).mockReturnValue(new Promise<void>(() => {}));
    await openSettings(services);
    fireEvent.click(rowOf('检查更新'));
    await flush();
    expect(services.updates.checkUpdate).toHaveBeenCalledWith('202612010000');
    // The dialogs argument is left open, while the result has to match. Comparing the whole call
    // list also rules out a second dialog.
    expect(vi.mocked(showUpdateDialog).mock.calls).toEqual([[expect.anything(), result]]);
    expect(toasts()).toEqual([]);
    // The row is usable again although the dialog is still open.
    fireEvent.click(rowOf('检查更新'));
    await flush();
    expect(services.updates.checkUpdate).toHaveBeenCalledTimes(2);
  });

  it('shows nothing while the agent reports a blocking notice', async () => {
    const services = fakeAppServices();
    // An available update would normally open the dialog, so its absence below can be put down to
    // the notice.
    services.updates.checkUpdate.mockResolvedValue(info(true));
    const { agent } = await openSettings(services);
    // Set on the agent the page already holds, after the screen has opened, so the page has to
    // read the notice during the check and not on opening.
    agent.updateNotice = new ClientUpdateNotice('n1', 'CLIENT_VERSION_TOO_OLD', '', '', '', '');
    fireEvent.click(rowOf('检查更新'));
    await flush();
    expect(showUpdateDialog).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });

  // An UpdateException keeps its own words behind the prefix. Other failures get one fixed
  // sentence, and the plain object checks that a rejected value need not be an Error.
  it.each([
    ['its own failure', new UpdateException('无法获取版本信息'), '检查更新失败：无法获取版本信息'],
    ['any other failure', new TypeError('boom'), '检查更新失败，请稍后再试'],
    ['a value that is not an error', { status: 500 }, '检查更新失败，请稍后再试'],
  ])('words %s', async (_name, failure, text) => {
    const services = fakeAppServices();
    services.updates.checkUpdate.mockRejectedValue(failure);
    await openSettings(services);
    fireEvent.click(rowOf('检查更新'));
    await flush();
    expect(toasts()).toEqual([{ text, kind: 'destructive' }]);
  });

  // The last value in each row is the number of checks expected: 0 when asking for the version
  // fails again and the check is not reached, 1 when the version is known and the check itself is
  // rejected.
  it.each([
    [
      'the version could not be read, and still cannot',
      () => new LocalAgentException(NOT_RESPONDING_MESSAGE),
      0,
    ],
    ['the check itself found the agent silent', () => '202612010000', 1],
  ])('blames the agent, not the network, when %s', async (_name, version, checks) => {
    const services = fakeAppServices();
    const answer = version();
    services.version = answer;
    // The outer message speaks of the network while the cause says the agent is silent; the toast
    // must carry the words of the cause.
    services.updates.checkUpdate.mockRejectedValue(
      new UpdateException('连不上下载站，请检查网络或代理设置', {
        cause: new LocalAgentException(NOT_RESPONDING_MESSAGE),
      }),
    );
    await openSettings(services);
    fireEvent.click(rowOf('检查更新'));
    await flush();
    expect(services.updates.checkUpdate).toHaveBeenCalledTimes(checks);
    expect(toasts()).toEqual([
      { text: `检查更新失败：${NOT_RESPONDING_MESSAGE}`, kind: 'destructive' },
    ]);
  });

  it('asks a silent agent for its version again before checking', async () => {
    const services = fakeAppServices();
    services.version = new LocalAgentException(NOT_RESPONDING_MESSAGE);
    services.updates.checkUpdate.mockResolvedValue(info(false));
    await openSettings(services);
    // The agent recovers between opening and tapping, so only a fresh read at the tap can supply
    // this version to the check.
    services.version = '202612010000';
    fireEvent.click(rowOf('检查更新'));
    await flush();
    expect(services.updates.checkUpdate).toHaveBeenCalledWith('202612010000');
    // The version row has to pick up the new value as well, not just the request.
    expect(screen.getByText('202612010000')).toBeTruthy();
  });

  it('does not react to taps while a check is in flight', async () => {
    const services = fakeAppServices();
    await openSettings(services);
    fireEvent.click(rowOf('检查更新'));
    await flush();
    // Clicks the text instead of using rowOf, because a busy row is no button and rowOf would
    // throw.
    fireEvent.click(screen.getByText('检查更新'));
    await flush();
    expect(services.updates.checkUpdate).toHaveBeenCalledTimes(1);
  });
});

describe('settings screen: website', () => {
  it('shows and opens the service website', async () => {
    const { services } = await openSettings();
    // Taken from the configuration, so the test holds for whatever origin is set there.
    const origin = appConfig().websiteOrigin;
    fireEvent.click(screen.getByText(origin));
    await flush();
    // Comparing the whole list shows that one tap opens the address exactly once.
    expect(services.openedUrls).toEqual([origin]);
  });
});

describe('settings screen: what is typed is what is used', () => {
  it('saves and tests the proxy with the account typed in, as typed', async () => {
    const { services } = await openSettings();
    chooseTab('SOCKS5');
    type('代理地址', 'proxy.lan');
    type('端口', '1080');
    type('用户名', ' me ');
    type('密码', 'pa ss');
    // One expected record serves the test, the save and the apply, so trimming the account on any
    // of these paths would fail here. The spaces around "me" and inside "pa ss" have to survive.
    const typed = new ProxyConfig('socks5', 'proxy.lan', 1080, ' me ', 'pa ss');
    click('测试连接');
    await flush();
    expect(services.proxyFake.test).toHaveBeenCalledWith(typed);
    click('保存');
    await flush();
    expect(services.proxyFake.save).toHaveBeenCalledWith(typed);
    expect(services.proxyFake.apply).toHaveBeenCalledWith(typed);
  });
});
