// What the settings screen (or a careless paste) can send as a proxy: the
// routes refuse what is not a proxy with 400 and words the user can read, keep
// what is, and never fail with 500.
import { describe, expect, it } from 'vitest';
import { proxyHost } from './proxy';
import { startDownloadSite } from './test_site';
import { closeAfterTest, send, testAgent } from './test_support';

/**
 * The two routes share readProxySetting but not the port range check: PUT goes through
 * readStoredProxySetting, which refuses a port outside 0 to 65535, while POST lets it through and
 * reports it in a 200 answer.
 */
const ROUTES = [
  ['PUT', '/api/agent/proxy'],
  ['POST', '/api/agent/proxy/test'],
] as const;

const CHINESE = /[\u4e00-\u9fff]/;

/**
 * A row with neither flag must be refused by both routes. The flags describe the answer expected,
 * not the body, so a new row needs its flag chosen from what proxyHost and the port checks do with
 * it.
 */
interface Row {
  name: string;
  /** The raw body, or the members that differ from a valid http setting. */
  body: string | Record<string, unknown>;
  /** Kept by the setting route; the test route then tries it (and may fail, with 200). */
  kept?: boolean;
  /** Refused by the setting route only: the test reports it as unusable instead. */
  refusedBySettingOnly?: boolean;
}

/**
 * Five labels of 60 letters and a dot make 305 characters, 304 once the last dot is dropped. Each
 * label stays within the 63 allowed, so the total limit of 253 is what refuses the name.
 */
const LONG_NAME = `${'a'.repeat(60)}.`.repeat(5);

/**
 * Port 0 and an empty host are kept because they mean a direct connection: createProxyDispatcher
 * returns null for them, and the test route answers that the address or port is invalid. The 1e400
 * row has to be raw text, since JSON.stringify writes Infinity as null.
 */
const ROWS: Row[] = [
  { name: 'a pasted URL', body: { host: 'http://1.2.3.4:8080' } },
  { name: 'a pasted https URL with a path', body: { host: 'https://proxy.example/x' } },
  { name: 'an address with its port', body: { host: '1.2.3.4:8080' } },
  { name: 'user and host', body: { host: 'alice@proxy.example' } },
  { name: 'brackets around a name', body: { host: '[proxy.example]' } },
  { name: 'an open bracket', body: { host: '[::1' } },
  { name: 'an IPv6 address with a zone', body: { host: 'fe80::1%eth0' } },
  { name: 'a space inside', body: { host: 'proxy example' } },
  { name: 'a leading space', body: { host: ' 127.0.0.1' } },
  { name: 'a newline', body: { host: '127.0.0.1\nevil.example' } },
  { name: 'a tab', body: { host: 'proxy\t.example' } },
  { name: 'a NUL', body: { host: 'proxy\u0000.example' } },
  { name: 'an escape', body: { host: 'proxy\u001b[2J' } },
  { name: 'a percent escape', body: { host: 'prox%79.example' } },
  { name: 'a query mark', body: { host: 'proxy.example?x' } },
  { name: 'an address of five parts', body: { host: '1.2.3.4.5' } },
  { name: 'an address part over 255', body: { host: '256.1.1.1' } },
  { name: 'a label that starts with a hyphen', body: { host: '-proxy.example' } },
  { name: 'an empty label', body: { host: 'proxy..example' } },
  { name: 'a name over 253 characters', body: { host: LONG_NAME } },
  { name: 'a very long text', body: { host: 'a'.repeat(200_000) } },
  { name: 'port 0', body: { port: 0 }, kept: true },
  { name: 'port 65535', body: { port: 65535 }, kept: true },
  { name: 'port 65536', body: { port: 65536 }, refusedBySettingOnly: true },
  { name: 'port 99999', body: { port: 99999 }, refusedBySettingOnly: true },
  { name: 'port -1', body: { port: -1 }, refusedBySettingOnly: true },
  { name: 'port "abc"', body: { port: 'abc' } },
  { name: 'port "8080" as text', body: { port: '8080' } },
  { name: 'port 80.5', body: { port: 80.5 } },
  { name: 'port as a list', body: { port: [8080] } },
  { name: 'port true', body: { port: true } },
  {
    name: 'port 1e400',
    body: '{"scheme":"http","host":"h","port":1e400,"username":"","password":""}',
  },
  { name: 'host as a number', body: { host: 1234 } },
  { name: 'host as an object', body: { host: { name: 'proxy' } } },
  { name: 'scheme as a list', body: { scheme: ['http'] } },
  { name: 'an unknown scheme', body: { scheme: 'https' } },
  { name: 'user name as a number', body: { username: 7 } },
  { name: 'password false', body: { password: false } },
  { name: 'no host member', body: '{"scheme":"http","port":8080,"username":"","password":""}' },
  { name: 'a list as the body', body: '[{"scheme":"http"}]' },
  { name: 'text as the body', body: '"http://1.2.3.4:8080"' },
  { name: 'a body that is not JSON', body: 'scheme=http&host=1.2.3.4' },
  { name: 'an IPv4 address', body: { host: '127.0.0.1' }, kept: true },
  { name: 'an IPv6 address', body: { host: '::1' }, kept: true },
  { name: 'an IPv6 address in brackets', body: { host: '[::1]' }, kept: true },
  { name: 'a name', body: { host: 'localhost' }, kept: true },
  { name: 'no host (a direct connection)', body: { host: '' }, kept: true },
  {
    name: 'a long user name and password',
    body: { username: 'u'.repeat(300), password: '\n' },
    kept: true,
  },
];

/**
 * The row's members are spread last and so replace the defaults, which are valid by themselves; a
 * refusal therefore comes from what the row changed. A string body goes out as it is, the same for
 * both schemes.
 */
function rawBody(row: Row, scheme: 'http' | 'socks5'): string {
  if (typeof row.body === 'string') return row.body;
  // Port 9 on loopback: nothing listens, so a kept setting fails its test at once.
  return JSON.stringify({
    scheme,
    host: '127.0.0.1',
    port: 9,
    username: '',
    password: '',
    ...row.body,
  });
}

/** What the answer shows, in the words the row's expectation uses. */
function verdict(method: string, status: number, json: Record<string, unknown>): string {
  // A 400 without Chinese words yields a text that equals no expected verdict, so an untranslated
  // message fails its row just as a wrong status does.
  if (status === 400)
    return CHINESE.test(String(json.error)) ? 'refused' : `400 ${String(json.error)}`;
  if (status !== 200) return `${status} ${String(json.error)}`;
  if (method === 'PUT') return json.status === 'ok' ? 'kept' : JSON.stringify(json);
  // A test that succeeds is a mismatch too: its JSON comes back instead of "tried".
  return json.ok === false && CHINESE.test(String(json.error)) ? 'tried' : JSON.stringify(json);
}

describe('proxy routes and hostile input', () => {
  const cases = ROUTES.flatMap(([method, path]) =>
    (['http', 'socks5'] as const).map((scheme) => [method, path, scheme] as const),
  );
  // Four cases, each route with each scheme. One agent answers the whole table in turn, hence the
  // time limit of a minute for a case.
  it.each(cases)(
    '%s %s (%s): refused with 400 in Chinese or kept, never 500',
    async (method, path, scheme) => {
      // Without a target, testProxy answers in Chinese before it makes any request, and kept rows
      // would pass as "tried" with the proxy never contacted. The download site gives the test
      // somewhere to go.
      const site = closeAfterTest(await startDownloadSite());
      const agent = await testAgent({ downloadSite: site.origin });
      // Mismatches are collected rather than asserted one by one, so a single run names every row
      // that differs.
      const wrong: string[] = [];
      for (const row of ROWS) {
        const answer = await send(agent.port, method, path, { rawBody: rawBody(row, scheme) });
        // Port 65536 has refusedBySettingOnly: for PUT this is true and the row wants "refused";
        // for POST it is false and the row wants "tried". Port 65535 is kept, so it is false for
        // both.
        const refused = !row.kept && (method === 'PUT' || !row.refusedBySettingOnly);
        const wanted = refused ? 'refused' : method === 'PUT' ? 'kept' : 'tried';
        const seen = verdict(method, answer.status, answer.json());
        if (seen !== wanted) wrong.push(`${row.name}: ${seen}, not ${wanted}`);
      }
      expect(wrong).toEqual([]);
    },
    60_000,
  );

  it('names the mistake of a pasted URL', async () => {
    const agent = await testAgent();
    const answer = await send(agent.port, 'PUT', '/api/agent/proxy', {
      body: { scheme: 'http', host: 'http://1.2.3.4:8080', port: 8080, username: '', password: '' },
    });
    // The table accepts any Chinese text, so the exact wording is pinned here. Scheme and port are
    // valid, which leaves the host as the reason.
    expect([answer.status, answer.json()]).toEqual([
      400,
      { error: '代理地址无效：请只填写主机名或 IP 地址，不要带 http:// 或端口' },
    ]);
  });

  // What the proxy code downstream is handed for a host that is kept.
  it.each([
    ['proxy.example', 'proxy.example'],
    ['Proxy-1.Corp.Example.', 'Proxy-1.Corp.Example.'],
    ['my_proxy', 'my_proxy'],
    ['代理.例子', 'xn--mnq481g.xn--fsqu00a'],
    ['10.0.0.1', '10.0.0.1'],
    ['::1', '::1'],
    ['[2001:db8::1]', '2001:db8::1'],
    ['', ''],
    ['0x7f.1', null],
    ['[10.0.0.1]', null],
    ['代理 .例子', null],
  ])('proxyHost(%j) is %j', (text, wanted) => {
    expect(proxyHost(text)).toBe(wanted);
  });
});
