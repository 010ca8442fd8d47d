// Finds a newer client build on the download site (or through the local
// agent when an upstream proxy is set), downloads it into the temporary
// directory, has the agent verify it and hands it to the system installer.
// Holds no state between calls.
import {
  FileSystemError,
  type FilesFacility,
  type HttpClient,
  type HttpFacility,
  type HttpRequest,
  type NativeFacility,
} from '../platform/platform';
import { compareBuildVersion, isNewer, type UpdateKind, updateKindOf } from './build_version';
import { LocalAgentException, UpdateException } from './errors';
import { type GolibBackend, NOT_RESPONDING_MESSAGE } from './golib_http';
import { decodeBody, readAll } from './http_body';
import { isJsonObject } from './json';
import type { ProxyService } from './proxy_service';
import { rootInstances } from './root_instances';
import { isAgentUpdateUrl, lastPathSegment, packageExtension } from './update_paths';

export { compareBuildVersion, type UpdateKind, updateKindOf } from './build_version';
export { packageExtension } from './update_paths';

export { UpdateException };

export class UpdateInfo {
  constructor(
    readonly currentVersion: string,
    readonly latestVersion: string,
    readonly hasUpdate: boolean,
    readonly downloadUrl: string | null,
    readonly actionLabel: string,
    readonly changelog: readonly string[],
  ) {}
  get kind(): UpdateKind {
    return updateKindOf(this.latestVersion, this.currentVersion);
  }
}

const MSG_UNREACHABLE = '连不上下载站，请检查网络或代理设置';
const MSG_NO_VERSION = '下载站没有返回版本信息，请稍后再试';
const MSG_INCOMPLETE = '更新下载失败：安装包没有下载完整，请重试。';
const MSG_TOO_LARGE = '更新下载失败：安装包比客户端的安装包应有的大小还大，已停止下载并删除。';
const MSG_DISK = '更新下载失败：无法保存安装包，可能是磁盘空间不足或没有写入权限。';
const MSG_NETWORK = '更新下载失败：网络连接中断。请检查网络或代理设置后重试。';
const MSG_VERIFY_NO_AGENT =
  '更新未安装：无法校验安装包，本机的 Brennix 转发程序没有响应。请重启 Brennix 后再试。';
const MSG_VERIFY_DEFAULT = '更新未安装：安装包校验失败。请稍后再试，或到官网下载安装。';

/** A line of its own under a failure of a request that went through the upstream proxy. */
export const PROXY_HINT = '当前使用了代理，失败可能与代理有关，请到「设置 → 客户端网络设置」检查。';

const VERIFY_TIMEOUT_MS = 90_000;
const SITE_CONNECT_TIMEOUT_MS = 10_000;
const SITE_IDLE_TIMEOUT_MS = 15_000;

/** The agent's own wording when it speaks of an update not installed, else ours. */
export function verifyFailureMessage(body: string): string {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    return MSG_VERIFY_DEFAULT;
  }
  if (!isJsonObject(json)) return MSG_VERIFY_DEFAULT;
  const error = json.error;
  if (typeof error !== 'string') return MSG_VERIFY_DEFAULT;
  const trimmed = error.trim();
  return trimmed.startsWith('更新未安装') ? trimmed : MSG_VERIFY_DEFAULT;
}

interface SiteAnswer {
  status: number;
  bodyText: string;
}

/** Lines of the entries newer than `currentVersion`, up to the first that is not; throws on a bad shape. */
export function newerChanges(log: unknown, currentVersion: string): string[] {
  if (!Array.isArray(log)) throw new TypeError('change log is not an array');
  const lines: string[] = [];
  for (const entry of log) {
    if (!isJsonObject(entry) || typeof entry.version !== 'string') {
      throw new TypeError('change log entry without a text version');
    }
    if (compareBuildVersion(entry.version, currentVersion) !== 1) break;
    const changes = entry.changes;
    if (!Array.isArray(changes)) throw new TypeError('"changes" is not an array');
    for (const line of changes) {
      if (typeof line !== 'string') throw new TypeError('a change line is not text');
      lines.push(line);
    }
  }
  return lines;
}

/** The user stopped the download; its partial file has been deleted. */
export class DownloadCancelled extends Error {
  override readonly name = 'DownloadCancelled';
}

/** What a caller may add to a download beyond its progress. */
export interface DownloadOptions {
  /** Aborting it stops the transfer and deletes the partial file; the call rejects with DownloadCancelled. */
  signal?: AbortSignal;
  /** Called for every chunk written, also when the length is unknown: the transfer is alive. */
  onBytes?: (received: number) => void;
}

/** Whether `error` (or the failure it wraps) says the local agent does not answer. */
export function isAgentSilent(error: unknown): boolean {
  for (let e: unknown = error; e instanceof Error; e = e.cause) {
    if (e instanceof LocalAgentException && e.message === NOT_RESPONDING_MESSAGE) return true;
  }
  return false;
}

/**
 * The failure with the proxy hint on a line of its own: the first line keeps the
 * failure's own words, and a proxy the agent could not use is named as a cause.
 * A silent agent is not the proxy's doing.
 */
function withProxyHint(failure: UpdateException): UpdateException {
  if (isAgentSilent(failure)) return failure;
  return new UpdateException(`${failure.message}\n${PROXY_HINT}`, { cause: failure.cause });
}

function downloadFailure(error: unknown): UpdateException {
  if (error instanceof UpdateException) return error;
  if (error instanceof FileSystemError && error.kind === 'tooLarge') {
    return new UpdateException(MSG_TOO_LARGE);
  }
  if (error instanceof FileSystemError) return new UpdateException(MSG_DISK);
  return new UpdateException(MSG_NETWORK);
}

/** What the update service reaches; `UpdateService` builds it from the single instances. */
export interface UpdateServiceDeps {
  /** The proxy setting: it decides where the files come from. */
  proxy: Pick<ProxyService, 'load'>;
  /** The local control client; the package comes by a request it prepares, not through it. */
  backend: Pick<GolibBackend, 'baseUrl' | 'get' | 'post' | 'localRequest'>;
  /** Clients for the download site and for the package. */
  http: Pick<HttpFacility, 'createClient'>;
  /** Where the package goes, and deleting one that is incomplete or refused. */
  files: Pick<FilesFacility, 'tempDir' | 'delete'>;
  /** The native host, which hands the package to the system installer. */
  native: Pick<NativeFacility, 'invoke'>;
  /** The download site's origin (a compiled-in setting). */
  downloadSiteOrigin: string;
  /** Settles once the agent is reached: its address is not known before. */
  agentReady?: () => Promise<unknown>;
}

/** The update operations over injected dependencies; holds nothing between calls. */
export class Updates {
  constructor(private readonly deps: UpdateServiceDeps) {}

  async checkUpdate(currentVersion: string, options?: { force?: boolean }): Promise<UpdateInfo> {
    // One check reads the proxy setting once: its three files then come by one road, also
    // when the setting changes halfway, and the next check sees the change.
    const base = await this._baseUrl();
    if (!isAgentUpdateUrl(`${base}/VERSION`, this.deps.backend.baseUrl)) {
      return this._check(base, currentVersion, options);
    }
    try {
      return await this._check(base, currentVersion, options);
    } catch (error) {
      throw error instanceof UpdateException ? withProxyHint(error) : error;
    }
  }

  private async _check(
    base: string,
    currentVersion: string,
    options: { force?: boolean } | undefined,
  ): Promise<UpdateInfo> {
    let answer: SiteAnswer;
    try {
      answer = await this._getUpdate(`${base}/VERSION`);
    } catch (error) {
      // The cause tells a screen when it is the local agent, not the network, that is silent.
      throw new UpdateException(MSG_UNREACHABLE, { cause: error });
    }
    if (answer.status !== 200) {
      throw new UpdateException(`下载站暂时不可用（HTTP ${answer.status}），请稍后再试`);
    }
    const latestVersion = answer.bodyText.trim();
    if (latestVersion === '') throw new UpdateException(MSG_NO_VERSION);
    const hasUpdate = options?.force === true || isNewer(latestVersion, currentVersion);
    const changelog = hasUpdate ? await this._fetchChangelog(base, currentVersion) : [];
    const downloadUrl = hasUpdate ? `${base}/app/app-release.apk` : null;
    const actionLabel = hasUpdate && downloadUrl !== null ? '立即更新' : '下载更新';
    return new UpdateInfo(
      currentVersion,
      latestVersion,
      hasUpdate,
      downloadUrl,
      actionLabel,
      changelog,
    );
  }

  /** Has the platform stream the package into the temporary directory; yields its path. */
  async downloadUpdate(
    url: string,
    onProgress: (fraction: number) => void,
    options?: DownloadOptions,
  ): Promise<string> {
    const signal = options?.signal;
    // Its own client: the control client's time limits must not cut a long download.
    const client = this.deps.http.createClient({
      connectTimeoutMs: 30_000,
      idleTimeoutMs: 300_000,
    });
    let path: string | null = null;
    try {
      path = `${await this.deps.files.tempDir()}/brennix-update${packageExtension(url)}`;
      if (signal?.aborted) throw new DownloadCancelled();
      await this._download(client, url, path, onProgress, options);
      if (signal?.aborted) throw new DownloadCancelled();
      return path;
    } catch (error) {
      if (!signal?.aborted) {
        const failure = downloadFailure(error);
        throw isAgentUpdateUrl(url, this.deps.backend.baseUrl) ? withProxyHint(failure) : failure;
      }
      // A cancelled download leaves nothing behind that a later install could pick up.
      if (path !== null) await this.deps.files.delete(path).catch(() => undefined);
      throw new DownloadCancelled();
    } finally {
      client.close(true);
    }
  }

  async verifyUpdate(path: string, url: string, version: string): Promise<void> {
    const body = { path, file: lastPathSegment(url), version };
    let response: Awaited<ReturnType<GolibBackend['post']>>;
    try {
      response = await this.deps.backend.post('/api/agent/update/verify', body, {
        timeoutMs: VERIFY_TIMEOUT_MS,
      });
    } catch {
      throw new UpdateException(MSG_VERIFY_NO_AGENT);
    }
    if (response.status === 200) return;
    // A rejected package must not be installed later by mistake.
    await this.deps.files.delete(path).catch(() => undefined);
    throw new UpdateException(verifyFailureMessage(response.bodyText));
  }

  /** Rejects with the native channel's error unchanged. */
  async applyUpdate(path: string): Promise<void> {
    await this.deps.native.invoke('installApk', { path });
  }

  // The platform writes the body straight into the file where the disk is and
  // reports each chunk once it is written; the rules stay here.
  private async _download(
    client: HttpClient,
    url: string,
    path: string,
    onProgress: (fraction: number) => void,
    options: DownloadOptions | undefined,
  ): Promise<void> {
    const files = this.deps.files;
    const onBytes = options?.onBytes;
    const result = await client.download(
      this._packageRequest(url),
      path,
      (progress) => {
        onBytes?.(progress.received);
        const total = progress.contentLength ?? -1;
        if (total > 0) onProgress(progress.received / total);
      },
      options?.signal,
    );
    // Only a 200 is written to the file; any other answer leaves it alone.
    if (result.status !== 200) {
      throw new UpdateException(`更新下载失败：下载站返回 HTTP ${result.status}，请稍后再试。`);
    }
    const total = result.contentLength ?? -1;
    if (total > 0 && result.received !== total) {
      await files.delete(path).catch(() => undefined);
      throw new UpdateException(MSG_INCOMPLETE);
    }
  }

  private _packageRequest(url: string): HttpRequest {
    if (isAgentUpdateUrl(url, this.deps.backend.baseUrl)) {
      return this.deps.backend.localRequest('GET', url);
    }
    return { method: 'GET', url, headers: {}, followRedirects: true };
  }

  private async _baseUrl(): Promise<string> {
    await this.deps.agentReady?.();
    const proxy = await this.deps.proxy.load();
    if (proxy.enabled) return `${this.deps.backend.baseUrl}/api/update`;
    return this.deps.downloadSiteOrigin;
  }

  private async _getUpdate(url: string): Promise<SiteAnswer> {
    if (isAgentUpdateUrl(url, this.deps.backend.baseUrl)) {
      const response = await this.deps.backend.get(url);
      return { status: response.status, bodyText: response.bodyText };
    }
    // A site that accepts and then stays silent must not hold a check for ever.
    const client = this.deps.http.createClient({
      connectTimeoutMs: SITE_CONNECT_TIMEOUT_MS,
      idleTimeoutMs: SITE_IDLE_TIMEOUT_MS,
    });
    try {
      const response = await client.send({
        method: 'GET',
        url,
        headers: {},
        followRedirects: true,
      });
      const bytes = await readAll(response.body);
      return {
        status: response.status,
        bodyText: decodeBody(bytes, response.headers['content-type']),
      };
    } finally {
      client.close(true);
    }
  }

  private async _fetchChangelog(base: string, currentVersion: string): Promise<string[]> {
    try {
      const answer = await this._getUpdate(`${base}/changelog.json`);
      if (answer.status !== 200) return [];
      return newerChanges(JSON.parse(answer.bodyText), currentVersion);
    } catch {
      // A missing or damaged change log only leaves the notes empty.
      return [];
    }
  }
}

// One set of operations per root, made when its first update call comes.
const built = new WeakMap<object, Updates>();

function installedUpdates(): Updates {
  const instances = rootInstances('UpdateService');
  let updates = built.get(instances);
  if (updates === undefined) {
    updates = new Updates(instances.updateDeps);
    built.set(instances, updates);
  }
  return updates;
}

/** The static entry point the screens call, over the single instances. */
export class UpdateService {
  static async checkUpdate(
    currentVersion: string,
    options?: { force?: boolean },
  ): Promise<UpdateInfo> {
    return installedUpdates().checkUpdate(currentVersion, options);
  }

  /** Has the platform stream the package into the temporary directory; yields its path. */
  static async downloadUpdate(
    url: string,
    onProgress: (fraction: number) => void,
    options?: DownloadOptions,
  ): Promise<string> {
    return installedUpdates().downloadUpdate(url, onProgress, options);
  }

  static async verifyUpdate(path: string, url: string, version: string): Promise<void> {
    return installedUpdates().verifyUpdate(path, url, version);
  }

  /** Rejects with the native channel's error unchanged. */
  static async applyUpdate(path: string): Promise<void> {
    return installedUpdates().applyUpdate(path);
  }

  /** Nothing is left behind on the phone; desktop builds may clean up here. */
  static async cleanupLeftovers(): Promise<void> {}
}
