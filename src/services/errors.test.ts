/*
 * Pins the text a user reads for each kind of failure and the detail that goes to the debug log
 * instead. The tables pass a thrown value through `failureText`, first bare and then with a prefix
 * and a fallback, and compare the exact result. The later tests check which failures are logged,
 * the text form and name of the error classes, and the class relations that `instanceof` checks
 * depend on. Expected sentences are written out here and not imported, so a change of wording in
 * errors.ts has to be repeated in this file.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../platform/platform';
import {
  AccountDisabled,
  AccountSessionExpired,
  AnswerFormatError,
  ApiException,
  ArgumentError,
  failureDetail,
  failureText,
  LocalAgentException,
  PlainException,
  UpdateException,
} from './errors';

/**
 * An object that contains itself makes `JSON.stringify` throw, which is the one way into the last
 * branch of `failureDetail`.
 */
const cyclic: { self?: unknown } = {};
cyclic.self = cyclic;

describe('the text shown for a failure', () => {
  it.each<[string, unknown, string]>([
    [
      'LocalAgentException: its message',
      new LocalAgentException('本机转发程序没有响应，请关闭 App 后重新打开。'),
      '本机转发程序没有响应，请关闭 App 后重新打开。',
    ],
    ['ApiException: its message', new ApiException('验证码错误'), '验证码错误'],
    [
      'UpdateException: its message',
      new UpdateException('连不上下载站，请检查网络或代理设置'),
      '连不上下载站，请检查网络或代理设置',
    ],
    [
      'plain refusal: "Exception: " + message',
      new PlainException('退出账户失败: HTTP 500'),
      'Exception: 退出账户失败: HTTP 500',
    ],
    [
      'origin refusal: its message',
      new ArgumentError('请求地址必须属于本机面板'),
      '请求地址必须属于本机面板',
    ],
    [
      'expired sign-in: the account card words',
      AccountSessionExpired.instance,
      '登录信息已失效，请退出后重新登录',
    ],
    ['disabled account: the account card words', AccountDisabled.instance, '账户已停用'],
    [
      'unreadable answer: our sentence, not the detail',
      new AnswerFormatError('"email" must be text, got number'),
      '收到的数据无法识别，请稍后再试',
    ],
    [
      'unreadable answer with words of its own',
      new AnswerFormatError('no "token"', '服务器没有返回节点令牌'),
      '服务器没有返回节点令牌',
    ],
    [
      'native refusal: its message',
      new PlatformException('INSTALL_FAILED', '无法打开系统安装程序'),
      '无法打开系统安装程序',
    ],
    [
      'native refusal without a message: its text form',
      new PlatformException('INSTALL_FAILED'),
      'PlatformException(INSTALL_FAILED, null, null, null)',
    ],
    [
      'no native host',
      new MissingPluginException('No implementation found for method installApk'),
      '出现意外错误，请稍后再试',
    ],
    [
      'a fault',
      new TypeError("Cannot read properties of undefined (reading 'x')"),
      '出现意外错误，请稍后再试',
    ],
    ['a plain object thrown', { code: 7 }, '出现意外错误，请稍后再试'],
    ['a text thrown', 'boom', '出现意外错误，请稍后再试'],
    ['nothing thrown', undefined, '出现意外错误，请稍后再试'],
  ])('%s', (_name, error, text) => {
    // Called without options, so the rows show the bare words: no prefix, and the general sentence
    // as fallback.
    expect(failureText(error)).toBe(text);
  });

  it.each<[string, unknown, string]>([
    [
      'own words get the prefix',
      new UpdateException('下载站没有返回版本信息，请稍后再试'),
      '检查更新失败：下载站没有返回版本信息，请稍后再试',
    ],
    ['no words: the fallback whole', new TypeError('boom'), '检查更新失败，请稍后再试'],
  ])('with a prefix and a fallback, %s', (_name, error, text) => {
    // The fallback replaces the whole text, prefix included. That is why it repeats "检查更新失败"
    // itself, and why the TypeError row does not show those words twice.
    const options = { prefix: '检查更新失败：', fallback: '检查更新失败，请稍后再试' };
    expect(failureText(error, options)).toBe(text);
  });

  it('puts the prefix before the general sentence when there is no fallback', () => {
    expect(failureText(new Error('EACCES'), { prefix: '保存失败：' })).toBe(
      '保存失败：出现意外错误，请稍后再试',
    );
    // The space after 500 is deliberate: words are joined to the prefix as they are, without
    // trimming.
    expect(
      failureText(new PlainException('设置代理失败: HTTP 500 '), { prefix: '保存失败：' }),
    ).toBe('保存失败：Exception: 设置代理失败: HTTP 500 ');
  });

  it('logs the detail of a failure without words, and only of such a failure', () => {
    // Five failures go in and three lines come out. The first two carry words for the user, so
    // `log` is not called for them, even though the AnswerFormatError also has a technical detail.
    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    failureText(new ApiException('验证码错误'), { log });
    failureText(new AnswerFormatError('"balance" is missing'), { log });
    // The cause is described by the same function, so a chain of causes would be printed to its
    // end.
    failureText(new TypeError('boom', { cause: new Error('ECONNRESET') }), { log });
    failureText({ code: 7 }, { log });
    failureText(cyclic, { log });
    expect(lines).toEqual([
      'TypeError: boom (cause: Error: ECONNRESET)',
      '{"code":7}',
      'an object that cannot be printed',
    ]);
  });
});

describe('failure records', () => {
  it.each<[string, Error, string]>([
    ['LocalAgentException', new LocalAgentException('本机'), '本机'],
    ['ApiException', new ApiException('验证码错误'), '验证码错误'],
    ['UpdateException', new UpdateException('更新'), '更新'],
    ['PlainException', new PlainException('设置代理失败'), 'Exception: 设置代理失败'],
    [
      'AnswerFormatError',
      new AnswerFormatError('detail', '服务器没有返回节点令牌'),
      '服务器没有返回节点令牌',
    ],
  ])('%s has its name and text form', (name, error, text) => {
    // `String` goes through the overridden `toString`. The built-in one would put the class name
    // in front of the message.
    expect(String(error)).toBe(text);
    expect(error.name).toBe(name);
  });

  it('keeps the kinds apart that handlers tell apart', () => {
    // Generic TypeErrors have no words for the user while this subclass does, so code that tells
    // them apart must test for AnswerFormatError and not for TypeError.
    expect(new AnswerFormatError('x')).toBeInstanceOf(TypeError);
    expect(AccountSessionExpired.instance).not.toBeInstanceOf(ApiException);
    expect(AccountDisabled.instance).not.toBeInstanceOf(ApiException);
    expect(new PlainException('x')).not.toBeInstanceOf(LocalAgentException);
  });

  it('describes an answer format failure by its detail for the log', () => {
    // The log line takes `detail`, not `message`, which would only repeat the general sentence
    // shown to the user.
    expect(failureDetail(new AnswerFormatError('"plan" is missing'))).toBe(
      'AnswerFormatError: "plan" is missing',
    );
  });
});
