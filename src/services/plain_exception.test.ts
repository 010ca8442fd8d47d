/*
 * Checks that four failure classes keep their own name and their descent from Error, and that
 * PlainException alone puts "Exception: " before its message in the text form, while the others
 * print the message by itself.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from './api_service';
import { LocalAgentException } from './golib_http';
import { PlainException } from './plain_exception';
import { UpdateException } from './update_service';

describe('text forms of failures', () => {
  it.each([
    ['LocalAgentException', new LocalAgentException('本机'), '本机'],
    ['ApiException', new ApiException('验证码错误'), '验证码错误'],
    ['UpdateException', new UpdateException('更新'), '更新'],
    ['PlainException', new PlainException('设置代理失败'), 'Exception: 设置代理失败'],
  ])('%s', (name, error, text) => {
    expect(String(error)).toBe(text);
    expect(error.name).toBe(name);
    expect(error).toBeInstanceOf(Error);
  });
});
