// Update files: /api/update/<path> is a streamed copy of the download site's
// file, and verify checks a downloaded package against what the site publishes.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, realpath } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, dirname, isAbsolute, join, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Dispatcher } from 'undici';
import { sendJson } from './control_server';
import { loadUndici } from './lazy_modules';
import { errorCode } from './upstream_failure';

export const UPDATE_PREFIX = '/api/update/';
const FETCH_LIMIT_MS = 60_000;
const FILE_NAME = /^[A-Za-z0-9._-]+$/;
const SMALL_FILE_LIMIT = 64 * 1024;

export interface UpdateContext {
  downloadSite: string | null;
  /** The client's temp folder: the only place packages are checked in. */
  clientTempDir: string | null;
  /** The agent's own log: Node's words for a failure go here, not to the user. */
  log(line: string): void;
  dispatcher(): Dispatcher | undefined;
}

/** Streams the site's file to the client, passing status and length on. */
export async function forwardUpdateFile(
  context: UpdateContext,
  req: IncomingMessage,
  res: ServerResponse,
  pathWithQuery: string,
): Promise<void> {
  if (context.downloadSite === null) {
    sendJson(res, 502, { error: '未配置下载站' });
    return;
  }
  const target = siteUrl(context.downloadSite, `/${pathWithQuery.slice(UPDATE_PREFIX.length)}`);
  let answer: Dispatcher.ResponseData;
  try {
    const { request } = await loadUndici();
    answer = await request(target, {
      method: req.method === 'HEAD' ? 'HEAD' : 'GET',
      dispatcher: context.dispatcher(),
      headersTimeout: FETCH_LIMIT_MS,
      bodyTimeout: FETCH_LIMIT_MS,
    });
  } catch (error) {
    context.log(`[agent] update file ${target} failed: ${describe(error)}`);
    sendJson(res, 502, { error: '下载站无法访问' });
    return;
  }
  const headers: Record<string, string> = {};
  for (const name of ['content-length', 'content-type', 'last-modified', 'etag']) {
    const value = answer.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  res.writeHead(answer.statusCode, headers);
  try {
    await pipeline(answer.body, res);
  } catch {
    // The client sees the cut body (the length no longer matches); nothing else to do.
    res.destroy();
  }
}

export interface VerifyRequest {
  path: string;
  file: string;
  version: string;
}

export type VerifyResult = { ok: true } | { ok: false; why: string };

/** Accepts a package only when its hash and version match what the site publishes. */
export async function verifyPackage(
  context: UpdateContext,
  ask: VerifyRequest,
): Promise<VerifyResult> {
  if (!FILE_NAME.test(ask.file) || ask.file === '.' || ask.file === '..') {
    return refuse('文件名无效');
  }
  const path = await pathInFolder(ask.path, context.clientTempDir);
  if (path === null) return refuse(NOT_IN_TEMP_FOLDER);
  let size: number;
  try {
    const info = await lstat(path);
    if (!info.isFile()) return refuse('安装包不是普通文件');
    size = info.size;
  } catch {
    return refuse('找不到安装包');
  }
  if (context.downloadSite === null) return refuse('未配置下载站，无法校验安装包');
  let published: string;
  let siteVersion: string;
  try {
    published = await fetchSmallText(context, `/app/${ask.file}.sha256`);
    siteVersion = await fetchSmallText(context, '/VERSION');
  } catch (error) {
    if (error instanceof SiteRefusal) return refuse(`下载站没有发布校验信息（${error.message}）`);
    context.log(`[agent] package check could not reach the download site: ${describe(error)}`);
    return refuse('无法连接下载站校验安装包');
  }
  const expected = /^([0-9a-fA-F]{64})(\s|$)/.exec(published.trim())?.[1]?.toLowerCase();
  if (expected === undefined) return refuse('下载站没有发布有效的校验值');
  if (!sameBuild(siteVersion.trim(), ask.version.trim())) {
    return refuse('安装包版本与下载站不一致');
  }
  const publishedSize = await publishedLength(context, `/app/${ask.file}`);
  if (publishedSize !== null && publishedSize !== size) {
    return refuse(`安装包大小不一致（应为 ${publishedSize} 字节，实际 ${size} 字节）`);
  }
  let actual: string;
  try {
    actual = await hashFile(path);
  } catch {
    return refuse('无法读取安装包');
  }
  if (actual !== expected) return refuse('安装包校验失败（SHA-256 不一致）');
  return { ok: true };
}

// One answer for every path outside the folder, whatever is there: the route
// must not tell anyone with the token what exists elsewhere, of what kind or
// size.
const NOT_IN_TEMP_FOLDER = '安装包不在 Brennix 的临时文件夹中';

/**
 * The path with its folders resolved, when it names an entry inside `folder`
 * (a link in it only when the link resolves inside too); else null. A missing
 * entry in the folder is inside (it is reported as missing).
 */
async function pathInFolder(path: string, folder: string | null): Promise<string | null> {
  if (folder === null || !isAbsolute(path)) return null;
  const name = basename(path);
  if (name === '' || name === '.' || name === '..') return null;
  let root: string;
  let parent: string;
  try {
    root = await realpath(folder);
    // The kernel's reading of the folders, links and ".." included.
    parent = await realpath(dirname(path));
  } catch {
    return null;
  }
  if (!within(parent, root)) return null;
  const entry = join(parent, name);
  let isLink: boolean;
  try {
    isLink = (await lstat(entry)).isSymbolicLink();
  } catch (error) {
    return errorCode(error) === 'ENOENT' ? entry : null;
  }
  if (!isLink) return entry;
  // Where a dangling link would lead is unknown, so it counts as outside.
  try {
    return within(await realpath(entry), root) ? entry : null;
  } catch {
    return null;
  }
}

function within(path: string, root: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : `${root}${sep}`);
}

function refuse(why: string): VerifyResult {
  return { ok: false, why: `更新未安装：${why}` };
}

function sameBuild(a: string, b: string): boolean {
  const left = /^(\d{12})/.exec(a)?.[1];
  const right = /^(\d{12})/.exec(b)?.[1];
  return left !== undefined && left === right;
}

// O_NOFOLLOW: a symlink swapped in after the lstat check is refused, not hashed.
async function hashFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    await pipeline(handle.createReadStream({ autoClose: false }), hash);
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

async function fetchSmallText(context: UpdateContext, path: string): Promise<string> {
  const { request } = await loadUndici();
  const answer = await request(siteUrl(context.downloadSite ?? '', path), {
    dispatcher: context.dispatcher(),
    headersTimeout: FETCH_LIMIT_MS,
    bodyTimeout: FETCH_LIMIT_MS,
  });
  if (answer.statusCode !== 200) {
    await answer.body.dump();
    throw new SiteRefusal(`HTTP ${answer.statusCode}`);
  }
  let text = '';
  for await (const chunk of answer.body) {
    text += Buffer.from(chunk as Uint8Array).toString('utf8');
    if (text.length > SMALL_FILE_LIMIT) {
      answer.body.destroy();
      throw new SiteRefusal('内容过大');
    }
  }
  return text;
}

// The size says plainly why a cut-off download is refused; when the site
// gives no length the hash alone decides.
async function publishedLength(context: UpdateContext, path: string): Promise<number | null> {
  try {
    const { request } = await loadUndici();
    const answer = await request(siteUrl(context.downloadSite ?? '', path), {
      method: 'HEAD',
      dispatcher: context.dispatcher(),
      headersTimeout: FETCH_LIMIT_MS,
      bodyTimeout: FETCH_LIMIT_MS,
    });
    await answer.body.dump();
    const length = answer.headers['content-length'];
    if (answer.statusCode !== 200 || typeof length !== 'string' || !/^\d+$/.test(length)) {
      return null;
    }
    return Number(length);
  } catch {
    return null;
  }
}

// Joined as text so that a site given with a path prefix keeps it; URL
// parsing then folds any dot segments without leaving the site's origin.
function siteUrl(site: string, path: string): string {
  return new URL(`${site.replace(/\/+$/, '')}${path}`).toString();
}

/** The site answered, but not with the small text asked for. */
class SiteRefusal extends Error {
  override readonly name = 'SiteRefusal';
}

function describe(error: unknown): string {
  const code = errorCode(error);
  const text = error instanceof Error ? error.message : String(error);
  return code === undefined || text.includes(code) ? text : `${code}: ${text}`;
}
