/*
 * Calls parseCli directly with hand-made argument lists and environments, without starting an
 * agent. The first tests look at the options it returns: defaults, values from variables, and
 * flags that override them. Later ones feed it bad input and expect a UsageError that names the
 * faulty setting. The environment is passed in as an argument, so the tests never change
 * process.env and do not depend on their order.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseCli, UsageError } from './cli_options';

/**
 * The token has no flag and no default, so every case that should get past the token check needs
 * this variable.
 */
const TOKEN = { BRENNIX_WEBUI_TOKEN: 't' };

describe('command line and environment', () => {
  it('reads the client’s fixed arguments with defaults for the rest', () => {
    const options = parseCli(['-w', '18080', '--web-listen', '127.0.0.1'], TOKEN);
    expect(options).toMatchObject({
      port: 18080,
      listen: '127.0.0.1',
      token: 't',
      version: '202612010000-demo',
      panel: null,
      downloadSite: null,
      scenario: 'connect',
      notice: null,
      stateFile: null,
      allowRegister: true,
      parentPid: null,
    });
  });

  it('takes every setting from the environment, and a flag wins over it', () => {
    const env = {
      ...TOKEN,
      BRENNIX_AGENT_PANEL: 'https://panel.example/',
      BRENNIX_AGENT_DOWNLOAD_SITE: 'http://127.0.0.1:18090',
      BRENNIX_AGENT_SCENARIO: 'retry',
      BRENNIX_AGENT_ERROR: '环境里的错误',
      BRENNIX_AGENT_NOTICE: '{"id":"1","code":"ADMIN_UPDATE_REQUEST"}',
      BRENNIX_AGENT_STATE: '/tmp/env-state.json',
      BRENNIX_AGENT_NO_REGISTER: '1',
      BRENNIX_AGENT_VERSION: 'env-version',
      BRENNIX_AGENT_REQUEST_LOG: '/tmp/requests.log',
      BRENNIX_AGENT_PARENT_PID: '7',
    };
    // The panel's trailing slash is dropped, the notice arrives parsed, the pid becomes a number,
    // and `1` in the no-register variable turns registration off.
    expect(parseCli([], env)).toMatchObject({
      panel: 'https://panel.example',
      downloadSite: 'http://127.0.0.1:18090',
      scenario: 'retry',
      errorText: '环境里的错误',
      notice: { id: '1', code: 'ADMIN_UPDATE_REQUEST' },
      stateFile: '/tmp/env-state.json',
      allowRegister: false,
      version: 'env-version',
      requestLog: '/tmp/requests.log',
      parentPid: 7,
    });
    // The same environment again, so each expected value can only come from its flag;
    // `--version=flag-version` also covers the form with an equals sign.
    const flags = parseCli(
      [
        '--scenario',
        'refuse',
        '--version=flag-version',
        '--state',
        '/tmp/flag.json',
        '--parent-pid',
        '42',
      ],
      env,
    );
    expect(flags).toMatchObject({
      scenario: 'refuse',
      version: 'flag-version',
      stateFile: '/tmp/flag.json',
      parentPid: 42,
    });
  });

  it('takes the client’s temp folder from the host’s name or the flag, which wins', () => {
    const env = { ...TOKEN, BRENNIX_CLIENT_TEMP_DIR: '/tmp/brennix-temp-host' };
    expect(parseCli([], TOKEN).clientTempDir).toBeNull();
    expect(parseCli([], env).clientTempDir).toBe('/tmp/brennix-temp-host');
    expect(parseCli(['--client-temp-dir=/tmp/flag-temp'], env).clientTempDir).toBe(
      '/tmp/flag-temp',
    );
    // A relative folder means the same as for whoever started the agent, in the same place.
    expect(parseCli(['--client-temp-dir', 'temp'], TOKEN).clientTempDir).toBe(
      join(process.cwd(), 'temp'),
    );
  });

  it.each([
    [['-w', '1'], {}, 'BRENNIX_WEBUI_TOKEN'],
    [['--scenario', 'explode'], TOKEN, 'scenario'],
    [['--notice', '[1]'], TOKEN, 'notice'],
    [['--panel', 'ftp://x'], TOKEN, 'panel'],
    [['-w', '70000'], TOKEN, '-w'],
    [['-w'], TOKEN, 'value'],
    [['--bogus'], TOKEN, 'unknown'],
    [['--parent-pid', 'abc'], TOKEN, 'parent-pid'],
  ])('refuses %j', (argv, env, words) => {
    // Parsed twice because one toThrow checks the class and the other a part of the message.
    expect(() => parseCli(argv, env)).toThrow(UsageError);
    expect(() => parseCli(argv, env)).toThrow(words);
  });
});

describe('listening address', () => {
  // The refusals are rows of the attack table (attacks.test.ts).
  it.each(['127.0.0.1', '127.45.0.9', '::1', '0:0:0:0:0:0:0:1', 'localhost', 'LOCALHOST'])(
    'accepts the loopback address %s',
    (address) => {
      // The address comes back exactly as typed: `LOCALHOST` is accepted but not lowercased.
      expect(parseCli(['--web-listen', address], TOKEN).listen).toBe(address);
    },
  );
});
