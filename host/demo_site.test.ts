/*
 * Starts the demo site once on a free local port and reads it over HTTP as a client would. The
 * checks tie the published files to each other: the package to its length header, to a fresh
 * demoPackage() and to its hash file.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoSite, demoPackage, startDemoSite } from './demo_site';

describe('demo download site', () => {
  let site: DemoSite;
  beforeAll(async () => {
    site = await startDemoSite(0);
  });
  afterAll(() => site.close());

  it('publishes a newer version, a UTF-8 change log newest first, and a package matching its hash', async () => {
    const version = await fetch(`${site.origin}/VERSION`);
    expect(await version.text()).toBe('202612150000\n');

    const log = await fetch(`${site.origin}/changelog.json`);
    expect(log.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const entries = (await log.json()) as { version: string; changes: string[] }[];
    const versions = entries.map((e) => e.version);
    // The versions are digit strings of equal length, so plain string order is also number order.
    expect([...versions].sort().reverse()).toEqual(versions);
    expect(versions.some((v) => v < '202612010000')).toBe(true);

    const apk = await fetch(`${site.origin}/app/app-release.apk`);
    const bytes = Buffer.from(await apk.arrayBuffer());
    expect(Number(apk.headers.get('content-length'))).toBe(bytes.byteLength);
    expect(bytes.equals(demoPackage())).toBe(true);
    // The hash file holds the hash, two spaces and the file name; the first field is the hash.
    const published = (await (await fetch(`${site.origin}/app/app-release.apk.sha256`)).text())
      .trim()
      .split(/\s+/)[0];
    expect(published).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  it('answers unknown paths with 404', async () => {
    // fetch folds the dot segments before sending, so the server is asked for /etc/passwd.
    expect((await fetch(`${site.origin}/app/../etc/passwd`)).status).toBe(404);
    expect((await fetch(`${site.origin}/`)).status).toBe(404);
  });
});
