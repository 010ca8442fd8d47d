/*
 * Pins how two parsers turn untyped input into a notice object, or into null where the input is of
 * no use. The cases show which faults are repaired, such as a missing flag or a mistyped text
 * member, and which make the whole input worthless.
 */
import { describe, expect, it } from 'vitest';
import { ClientUpdateNotice } from './client_update_notice';
import { ConnectionError } from './connection_error';

describe('ConnectionError.parse', () => {
  it.each([
    [
      'trims and reads retrying true',
      { message: '  refused by relay \n', retrying: true },
      ['refused by relay', true],
    ],
    ['retrying as text is false', { message: 'x', retrying: 'true' }, ['x', false]],
    ['retrying missing is false', { message: 'x' }, ['x', false]],
    ['retrying null is false', { message: 'x', retrying: null }, ['x', false]],
    ['spaces-only message', { message: '   ' }, null],
    ['numeric message', { message: 5 }, null],
    ['no message', { retrying: true }, null],
    ['a list', [{ message: 'x' }], null],
    ['null', null, null],
    ['text', 'x', null],
  ])('%s', (_name, input, expected) => {
    const parsed = ConnectionError.parse(input);
    // A refused input stays null here, so it cannot be mistaken for a parsed object with empty
    // fields.
    expect(parsed === null ? null : [parsed.message, parsed.retrying]).toEqual(expected);
  });

  it('equality needs both fields', () => {
    const a = new ConnectionError('m', true);
    expect(a.equals(new ConnectionError('m', true))).toBe(true);
    // Equal objects must share a hash key; nothing is asked of the keys of unequal ones.
    expect(a.hashKey).toBe(new ConnectionError('m', true).hashKey);
    expect(a.equals(new ConnectionError('m', false))).toBe(false);
    expect(a.equals({ message: 'm', retrying: true })).toBe(false);
  });
});

describe('ClientUpdateNotice.parse', () => {
  it('fills missing or mistyped members with empty text', () => {
    // The number counts as mistyped and becomes empty text, just like the members left out; it is
    // not turned into '202612150000'.
    const notice = ClientUpdateNotice.parse({
      id: 'n1',
      code: 'ADMIN_UPDATE_REQUEST',
      target_version: 202612150000,
    });
    expect(notice).toEqual(new ClientUpdateNotice('n1', 'ADMIN_UPDATE_REQUEST', '', '', '', ''));
    expect(notice?.blocked).toBe(false);
  });

  it('reads every member of a blocking notice', () => {
    // The id is a single space and is kept as it is: only an empty id is refused, and no trimming
    // takes place, unlike with the message of a ConnectionError.
    const notice = ClientUpdateNotice.parse({
      id: ' ',
      code: 'CLIENT_VERSION_TOO_OLD',
      message: '请更新',
      current_version: 'a',
      minimum_version: 'b',
      target_version: 'c',
    });
    expect(notice).toEqual(
      new ClientUpdateNotice(' ', 'CLIENT_VERSION_TOO_OLD', '请更新', 'a', 'b', 'c'),
    );
    expect(notice?.blocked).toBe(true);
  });

  it.each([
    ['lower-case code', { id: 'n', code: 'admin_update_request' }],
    ['unknown code', { id: 'n', code: 'OTHER' }],
    ['missing code', { id: 'n' }],
    ['empty id', { id: '', code: 'ADMIN_UPDATE_REQUEST' }],
    ['numeric id', { id: 7, code: 'ADMIN_UPDATE_REQUEST' }],
    ['not an object', ['n']],
    ['none', undefined],
  ])('%s yields none', (_name, input) => {
    // The first row shows that codes are compared with their case: the same word in capitals is
    // accepted above.
    expect(ClientUpdateNotice.parse(input)).toBeNull();
  });
});
