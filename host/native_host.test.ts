/*
 * Runs DesktopNativeHost against a throwaway folder tree on the real file system, so path checks,
 * links and file types are decided by the OS. Most install specs swap the installer for a recorder
 * that pushes its command line to a shared list, and a refusal is proved by that list staying
 * empty. Specs reading the list clear it first, since it outlives each spec. The installer-failure
 * cases leave the recorder out and reach the host's own way of starting a process.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../src/platform/platform';
import { DesktopNativeHost } from './native_host';

describe('DesktopNativeHost', () => {
  let root: string;
  let temp: string;
  let pkg: string;
  const runs: string[][] = [];

  function host(
    extra: {
      installCommand?: string;
      demoInstallPermission?: boolean;
      log?: (line: string) => void;
    } = {},
  ) {
    // The extra options are spread last, so a spec can override a default; tempDir is a function
    // because temp is set later, in beforeAll.
    return new DesktopNativeHost({
      agentDir: '/opt/agent',
      tempDir: async () => temp,
      runInstaller: async (command, args) => {
        runs.push([command, ...args]);
      },
      ...extra,
    });
  }

  beforeAll(async () => {
    root = await mkdtemp(join(os.tmpdir(), 'native-test-'));
    temp = join(root, 'temp');
    await mkdir(join(temp, 'folder'), { recursive: true });
    pkg = join(temp, 'app.apk');
    await writeFile(pkg, 'apk');
    await writeFile(join(root, 'outside.apk'), 'x');
    // The link's own path lies inside temp but its target does not, so a check on the unresolved
    // path would let it through.
    await symlink(join(root, 'outside.apk'), join(temp, 'link.apk'));
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('answers the simple methods and refuses unknown ones', async () => {
    const native = host();
    expect(await native.invoke('getNativeLibraryDir')).toBe('/opt/agent');
    expect(await native.invoke('startForegroundService')).toBeNull();
    expect(await native.invoke('stopForegroundService')).toBeNull();
    const ips = await native.invoke('getLocalIps');
    expect(Array.isArray(ips)).toBe(true);
    expect(ips as string[]).not.toContain('127.0.0.1');
    await expect(native.invoke('selfDestruct')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('hands the package to the install command, path last and unsplit', async () => {
    runs.length = 0;
    // Splitting 'my-installer --quiet' gives the command and one fixed argument, and the package
    // path is appended afterwards as a single argument, so spaces in a path cannot break it up.
    await host({ installCommand: 'my-installer --quiet' }).invoke('installApk', { path: pkg });
    await host().invoke('installApk', { path: pkg });
    expect(runs).toEqual([
      ['my-installer', '--quiet', pkg],
      ['xdg-open', pkg],
    ]);
  });

  // The update dialog shows a refusal's message unchanged: the user's words, the path only in the log.
  it.each([
    ['no path', undefined, '找不到下载的安装包，请重新下载。'],
    ['a missing file', 'temp/none.apk', '找不到下载的安装包，请重新下载。'],
    [
      'a file outside the temp dir',
      'outside.apk',
      '只能安装 Brennix 自己下载的安装包，请重新下载。',
    ],
    ['a link leading outside', 'temp/link.apk', '只能安装 Brennix 自己下载的安装包，请重新下载。'],
    ['a folder', 'temp/folder', '只能安装 Brennix 自己下载的安装包，请重新下载。'],
  ])('refuses %s in Chinese', async (_name, relativePath, message) => {
    runs.length = 0;
    const logs: string[] = [];
    // Without a path the host gets an empty object, not an undefined value in a joined path.
    const args = relativePath === undefined ? {} : { path: join(root, relativePath) };
    const error = await host({ log: (line) => logs.push(line) })
      .invoke('installApk', args)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'INVALID_PATH', message });
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[native\] installApk refused: INVALID_PATH /);
    if (relativePath !== undefined) expect(logs[0]).toContain(join(root, relativePath));
    expect(runs).toEqual([]);
  });

  it.each([
    [
      'an installer that cannot be started',
      '/nonexistent/installer --now',
      '无法打开系统安装程序，请到官网下载安装。',
    ],
    ['no install command', '  ', '这台电脑上没有可用的安装程序，请到官网下载安装。'],
  ])('words %s in Chinese', async (_name, installCommand, message) => {
    const logs: string[] = [];
    // Built without runInstaller, so the first row really tries to spawn a file that does not
    // exist and gets its error event. In the second row, two spaces split into three empty parts,
    // all filtered out, which leaves no command to run.
    const native = new DesktopNativeHost({
      agentDir: '/opt/agent',
      tempDir: async () => temp,
      installCommand,
      log: (line) => logs.push(line),
    });
    await expect(native.invoke('installApk', { path: pkg })).rejects.toMatchObject({
      code: 'INSTALL_FAILED',
      message,
    });
    expect(logs.join('\n')).toMatch(/installApk refused: INSTALL_FAILED/);
  });

  it('with the permission demo, only the first install asks for the permission', async () => {
    runs.length = 0;
    const native = host({ demoInstallPermission: true });
    // The path check comes before the permission step, so a valid package is needed here. The flag
    // is kept per host, hence the same instance is used for both calls.
    await expect(native.invoke('installApk', { path: pkg })).rejects.toMatchObject({
      code: 'INSTALL_PERMISSION_REQUIRED',
    });
    await native.invoke('installApk', { path: pkg });
    expect(runs).toHaveLength(1);
  });
});
