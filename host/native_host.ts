// The native host channel's methods, as a desktop can offer them.
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import os from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  MissingPluginException,
  type NativeFacility,
  PlatformException,
} from '../src/platform/platform';
import { containedPath } from './contained_path';
import { portOwnedBy } from './port_owner';

export interface DesktopNativeHostOptions {
  /** Folder holding the agent executable. */
  agentDir: string;
  /** The platform's temp dir: the only place a package may be installed from. */
  tempDir: () => Promise<string>;
  /** Command line of the installer, split on spaces; the path goes last. Default: xdg-open. */
  installCommand?: string;
  /** Makes the first install fail as if the permission were missing (demo of the grant flow). */
  demoInstallPermission?: boolean;
  log?: (line: string) => void;
  /** The terminal: hears once when the socket tables cannot be read. */
  warn?: (line: string) => void;
  /** Where the kernel lists its TCP sockets; tests give tables of their own. */
  socketTables?: readonly string[];
  /** Runs the installer; tests replace it. Resolves once the command was handed the file. */
  runInstaller?: (command: string, args: string[]) => Promise<void>;
}

// The update dialog shows these messages unchanged, so they are the user's
// words; the technical detail travels as the error's details and is logged.
const NO_PACKAGE_TEXT = '找不到下载的安装包，请重新下载。';
const FOREIGN_PACKAGE_TEXT = '只能安装 Brennix 自己下载的安装包，请重新下载。';
const NO_INSTALLER_TEXT = '这台电脑上没有可用的安装程序，请到官网下载安装。';
const INSTALLER_FAILED_TEXT = '无法打开系统安装程序，请到官网下载安装。';

/** `<folder of build/host.mjs>/native`. */
export function defaultAgentDir(moduleUrl: string = import.meta.url): string {
  return join(dirname(fileURLToPath(moduleUrl)), 'native');
}

/** Non-internal IPv4 and IPv6 addresses of this machine. */
export function localIps(): string[] {
  const ips: string[] = [];
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (!entry.internal) ips.push(entry.address);
    }
  }
  return ips;
}

function spawnDetached(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true, shell: false });
    child.once('error', (error) =>
      reject(new PlatformException('INSTALL_FAILED', INSTALLER_FAILED_TEXT, error.message)),
    );
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export class DesktopNativeHost implements NativeFacility {
  private permissionAsked = false;
  private readonly log: (line: string) => void;

  constructor(private readonly options: DesktopNativeHostOptions) {
    this.log = options.log ?? (() => {});
  }

  async invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    switch (method) {
      case 'getNativeLibraryDir':
        return this.options.agentDir;
      case 'startForegroundService':
      case 'stopForegroundService':
        return null;
      case 'getLocalIps':
        return localIps();
      case 'isPortOwnedByUser':
        return this.isPortOwnedByUser(args);
      case 'installApk':
        return this.installApk(args).catch((error: unknown) => {
          if (error instanceof PlatformException) {
            this.log(`[native] installApk refused: ${error.code} ${String(error.details ?? '')}`);
          }
          throw error;
        });
      default:
        throw new MissingPluginException(`No implementation found for method ${method}`);
    }
  }

  private async isPortOwnedByUser(
    args: Readonly<Record<string, unknown>> | undefined,
  ): Promise<boolean> {
    const port = args?.port;
    if (typeof port !== 'number' || !Number.isSafeInteger(port) || port < 1 || port > 65535) {
      throw new PlatformException('INVALID_PORT', '端口无效', `not a port: ${String(port)}`);
    }
    const uid = process.getuid?.();
    if (uid === undefined) return false;
    return portOwnedBy(port, uid, this.options.socketTables, this.options.warn);
  }

  private async installApk(args: Readonly<Record<string, unknown>> | undefined): Promise<null> {
    const path = await this.checkedPackagePath(args?.path);
    if (this.options.demoInstallPermission && !this.permissionAsked) {
      this.permissionAsked = true;
      throw new PlatformException('INSTALL_PERMISSION_REQUIRED', '需要允许安装未知来源应用');
    }
    const [command, ...fixed] = (this.options.installCommand ?? 'xdg-open')
      .split(' ')
      .filter((part) => part !== '');
    if (command === undefined) {
      throw new PlatformException('INSTALL_FAILED', NO_INSTALLER_TEXT, 'no install command');
    }
    const run = this.options.runInstaller ?? spawnDetached;
    await run(command, [...fixed, path]);
    this.log(`[native] installer ${command} handed ${path}`);
    return null;
  }

  // Only a regular file that the client itself downloaded (in its temp dir)
  // may reach the installer; symlinks are resolved before the check.
  private async checkedPackagePath(value: unknown): Promise<string> {
    if (typeof value !== 'string' || value === '') {
      throw new PlatformException('INVALID_PATH', NO_PACKAGE_TEXT, 'path missing');
    }
    let real: string;
    try {
      real = await containedPath(value, [await this.options.tempDir()]);
    } catch {
      throw new PlatformException(
        'INVALID_PATH',
        FOREIGN_PACKAGE_TEXT,
        `not a downloaded package: ${value}`,
      );
    }
    const info = await stat(real).catch(() => null);
    if (info === null) {
      throw new PlatformException('INVALID_PATH', NO_PACKAGE_TEXT, `no such file: ${value}`);
    }
    if (!info.isFile()) {
      throw new PlatformException('INVALID_PATH', FOREIGN_PACKAGE_TEXT, `not a file: ${value}`);
    }
    return real;
  }
}
