/*
 * Runs the update routes end to end: a local download site publishes a package, a test agent
 * points at that site, and requests go to the agent's port. The first group checks streaming
 * through the agent; the second posts verify requests and reads back the verdict. Refusals are
 * table-driven, each case changing one thing about an otherwise acceptable request, so the
 * expected text shows which check in verifyPackage stopped it. Every test builds its own site,
 * folder and agent through setup.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startDownloadSite, type TestSite } from './test_site';
import { closeAfterTest, folderForTest, postJson, send, testAgent } from './test_support';

/**
 * The package is written into the same folder the agent gets as clientTempDir, because
 * verifyPackage refuses any path outside it. `good` holds exactly the site's bytes, so size and
 * hash match unless a case changes them.
 */
async function setup(siteOptions: { version?: string; sha256?: string } = {}) {
  const site = closeAfterTest(await startDownloadSite(siteOptions));
  const dir = folderForTest('agent-verify-');
  const agent = await testAgent({ downloadSite: site.origin, clientTempDir: dir });
  const good = join(dir, 'brennix-update.apk');
  writeFileSync(good, site.packageBytes);
  return { site, port: agent.port, lines: agent.lines, dir, good };
}

describe('update files', () => {
  it('streams the site file unchanged with its status, length and type', async () => {
    const { site, port } = await setup();
    const answer = await send(port, 'GET', '/api/update/app/app-release.apk');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBe(String(site.packageBytes.length));
    expect(answer.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(answer.bytes.equals(site.packageBytes)).toBe(true);
    // An error status from the site is passed on with its body; 502 is kept for a site that gives
    // no answer.
    const missing = await send(port, 'GET', '/api/update/changelog.json');
    expect([missing.status, missing.text]).toEqual([404, 'missing']);
  });

  it('stays on the download site whatever the path says', async () => {
    const { site, port } = await setup();
    await send(port, 'GET', '/api/update/../../VERSION');
    await send(port, 'GET', '/api/update/%2e%2e/VERSION');
    expect(site.requests.every((path) => path.startsWith('/'))).toBe(true);
  });

  it('answers 502 when the site is down, Node’s words only in the log', async () => {
    const { site, port, lines } = await setup();
    // The agent already holds the site's origin, so closing the site now makes the connection
    // itself fail.
    await site.close();
    const answer = await send(port, 'GET', '/api/update/VERSION');
    expect(answer.status).toBe(502);
    expect(answer.json()).toEqual({ error: '下载站无法访问' });
    expect(lines.join('\n')).toContain('ECONNREFUSED');
  });
});

describe('package verification', () => {
  it('accepts the published package for the published version', async () => {
    const { port, good } = await setup();
    // Only the first twelve digits of a version are compared, so the "-release" suffix does not
    // count against the match.
    const answer = await postJson(port, '/api/agent/update/verify', {
      path: good,
      file: 'app-release.apk',
      version: '202612150000-release',
    });
    expect([answer.status, answer.json()]).toEqual([200, { ok: true }]);
  });

  type Case = {
    name: string;
    site?: { version?: string; sha256?: string };
    /**
     * Runs after setup, so it can create the files its case needs in `dir` before returning the
     * request body.
     */
    body: (ctx: { dir: string; good: string; site: TestSite }) => Record<string, unknown>;
    why: string;
    /** The whole text after the prefix, nothing of Node's. */
    exact?: boolean;
    /**
     * Closes the site after the body is built and before the request is sent.
     */
    siteDown?: boolean;
  };
  const cases: Case[] = [
    {
      name: 'a cut-off download',
      body: ({ dir, site }) => {
        // The package must be longer than 1000 bytes for this to be a cut. Size is compared before
        // hashing, so the refusal names the size and not SHA-256.
        writeFileSync(join(dir, 'short.apk'), site.packageBytes.subarray(0, 1000));
        return { path: join(dir, 'short.apk'), file: 'app-release.apk', version: '202612150000' };
      },
      why: '大小不一致',
    },
    {
      name: 'missing file',
      body: ({ dir }) => ({
        path: join(dir, 'nope.apk'),
        file: 'app-release.apk',
        version: '202612150000',
      }),
      why: '找不到安装包',
    },
    {
      name: 'a directory',
      body: ({ dir }) => {
        // The folder lies inside the temp folder and passes the path check; lstat then finds it is
        // no regular file.
        mkdirSync(join(dir, 'folder'));
        return { path: join(dir, 'folder'), file: 'app-release.apk', version: '202612150000' };
      },
      why: '不是普通文件',
    },
    {
      name: 'a symlink to the right file',
      body: ({ dir, good }) => {
        // The link resolves inside the temp folder, so the path check lets it through.
        // verifyPackage then uses lstat, which looks at the link itself and not at the good file
        // behind it.
        symlinkSync(good, join(dir, 'link.apk'));
        return { path: join(dir, 'link.apk'), file: 'app-release.apk', version: '202612150000' };
      },
      why: '不是普通文件',
    },
    {
      name: 'changed bytes',
      body: ({ dir, site }) => {
        const copy = Buffer.from(site.packageBytes);
        // Flipping one bit keeps the length the same, so the size check passes and only the hash
        // can tell the difference.
        copy[1000] = (copy[1000] ?? 0) ^ 1;
        writeFileSync(join(dir, 'bad.apk'), copy);
        return { path: join(dir, 'bad.apk'), file: 'app-release.apk', version: '202612150000' };
      },
      why: 'SHA-256',
    },
    {
      name: 'other version',
      body: ({ good }) => ({ path: good, file: 'app-release.apk', version: '202612140000' }),
      why: '版本',
    },
    {
      name: 'site on another version',
      site: { version: '202701010000' },
      // The request and file are those of a good package; only the site's VERSION differs,
      // 202701010000 against 202612150000.
      body: ({ good }) => ({ path: good, file: 'app-release.apk', version: '202612150000' }),
      why: '版本',
    },
    {
      name: 'a path in the file name',
      // The slash fails the name pattern before anything is fetched, so no ".." reaches the site's
      // request list.
      body: ({ good }) => ({ path: good, file: '../app-release.apk', version: '202612150000' }),
      why: '文件名无效',
    },
    {
      name: 'a hash file the site lacks',
      // The name itself is well formed, so the refusal has to come from asking the site for its
      // hash.
      body: ({ good }) => ({ path: good, file: 'other.apk', version: '202612150000' }),
      why: '下载站',
    },
    {
      name: 'site unreachable',
      siteDown: true,
      // Matched in full, since a substring check would still pass if Node's error text were
      // appended.
      body: ({ good }) => ({ path: good, file: 'app-release.apk', version: '202612150000' }),
      why: '无法连接下载站校验安装包',
      exact: true,
    },
  ];
  it.each(cases)('refuses $name with 422', async (c) => {
    const ctx = await setup(c.site);
    const body = c.body(ctx);
    if (c.siteDown) await ctx.site.close();
    const answer = await postJson(ctx.port, '/api/agent/update/verify', body);
    expect(answer.status).toBe(422);
    const error = answer.json().error as string;
    expect(error.startsWith('更新未安装：')).toBe(true);
    expect(error).toContain(c.why);
    if (c.exact) expect(error).toBe(`更新未安装：${c.why}`);
    expect(ctx.site.requests.some((path) => path.includes('..'))).toBe(false);
  });

  it('refuses a body with wrong types with 400', async () => {
    const { port } = await setup();
    // A numeric path fails while the body is being read, before verifyPackage runs, hence 400 and
    // not 422.
    const answer = await postJson(port, '/api/agent/update/verify', {
      path: 1,
      file: 'a',
      version: 'b',
    });
    expect(answer.status).toBe(400);
    expect((answer.json().error as string).startsWith('更新未安装')).toBe(true);
  });
});
