// What any host must refuse a page, and what must happen then: one table,
// one row per refusal. Each row reaches the host only through its page
// address, its secret and the bridge.
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RefusedError } from '../../src/platform/platform';
import { type ContractFixture, rawPage, startContractHost } from './contract_fixture';
import { LAUNCH_ARGS, LAUNCH_ENV, type Launch, launch } from './launch';

/**
 * One host and one logged-in page serve the whole table, so a row must leave both usable for the
 * rows after it. Frames that should end a connection therefore go out on a socket of their own,
 * not on f.page.
 */
let f: ContractFixture;

beforeAll(async () => {
  f = await startContractHost();
}, 90_000);

afterAll(async () => {
  // When the host failed to start, f was never assigned; the optional call keeps this hook from
  // adding a second error to the real one.
  await f?.close();
});

/**
 * Covers two things at once: a new connection is still let in, and the long-lived f.page still
 * answers. Equal temp folders tie both to the same host.
 */
async function hostStillServes(): Promise<void> {
  const fresh = await f.connect();
  expect(await fresh.files.tempDir()).toBe(await f.page.files.tempDir());
}

/** Sends one raw frame on a fresh connection; yields the first answer, or null when closed. */
async function answerTo(frame: string | Buffer): Promise<unknown> {
  const raw = await rawPage(f);
  raw.send(frame);
  // Takes the first text message, whatever it is. Null means the socket closed before any arrived;
  // if neither happens within the default 10 seconds, next rejects and the row fails.
  const answer = await raw.next(() => true);
  raw.close();
  return answer;
}

async function closedForFrame(frame: string | Buffer): Promise<void> {
  expect(await answerTo(frame)).toBeNull();
  await hostStillServes();
}

async function refusedCall(frame: object): Promise<void> {
  // toMatchObject compares only the fields named here, so the answer may carry others, such as a
  // message text.
  expect(await answerTo(JSON.stringify(frame))).toMatchObject({
    t: 'error',
    error: { kind: 'RefusedError' },
  });
  await hostStillServes();
}

/**
 * The value from `change` replaces whole fields in launch, without merging, which is why rows
 * spread LAUNCH_ARGS or LAUNCH_ENV when they alter one entry. A field left out keeps the
 * launcher's own value, so just the altered part can cause the refusal.
 */
async function startRefused(change: (agent: string, temp: string) => Launch): Promise<void> {
  const agent = String(await f.page.native.invoke('getNativeLibraryDir'));
  const error = await launch(f.page, change(join(agent, 'libbrennix-agent.so'), await temp())).then(
    (child) => {
      // A start that wrongly succeeds must not leave a process running, so the child is killed
      // first; the null then fails the check below.
      child.kill();
      return null;
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(RefusedError);
}

const temp = () => f.page.files.tempDir();
const get = (url: string) => ({ method: 'GET', url, headers: {}, followRedirects: false });

interface Row {
  refusal: string;
  must: string;
  run: () => Promise<void>;
}

/**
 * This table is built while the module loads, before beforeAll has set f. Anything that needs the
 * host must stay inside `run`, or inside a `change` function that `run` calls later.
 */
const rows: Row[] = [
  // Who may connect.
  ...[
    ['a wrong secret', { secret: 'nope' }],
    ['no secret', { secret: '' }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
  ].map(
    ([what, options]): Row => ({
      refusal: `a page connects with ${String(what)}`,
      must: 'not let in',
      // connect fills in whichever option is not given with the right value, so each of these rows
      // gets exactly one thing wrong.
      run: () => expect(f.connect(options as object)).rejects.toThrow(),
    }),
  ),

  // Process start: only the agent, only as the launcher starts it.
  ...(
    [
      ['/bin/sh', () => ({ executable: '/bin/sh', args: ['-c', 'true'] })],
      ['a file in the temp folder', (_a, t) => ({ executable: join(t, 'libbrennix-agent.so') })],
      [
        'a path that climbs out of the library folder',
        (a) => ({ executable: join(dirname(a), '..', 'libbrennix-agent.so') }),
      ],
      [
        'the agent with --state added',
        () => ({ args: [...LAUNCH_ARGS, '--state', '/tmp/s.json'] }),
      ],
      ['the agent on 0.0.0.0', () => ({ args: ['-w', '18080', '--web-listen', '0.0.0.0'] })],
      ['the agent on another port', () => ({ args: ['-w', '1', '--web-listen', '127.0.0.1'] })],
      [
        'the agent with NODE_OPTIONS',
        () => ({ env: { ...LAUNCH_ENV, NODE_OPTIONS: '--require x' } }),
      ],
      ['the agent with a HOME of its own', (_a, t) => ({ env: { ...LAUNCH_ENV, HOME: t } })],
      [
        'the agent with a malformed token',
        () => ({ env: { ...LAUNCH_ENV, BRENNIX_WEBUI_TOKEN: 'short' } }),
      ],
    ] as const satisfies readonly [string, (agent: string, temp: string) => Launch][]
  ).map(
    ([what, change]): Row => ({
      refusal: `a page starts ${what}`,
      must: 'RefusedError',
      run: () => startRefused(change),
    }),
  ),

  // Addresses to open.
  ...[
    'file:///etc/passwd',
    'javascript:alert(1)',
    'ftp://a/',
    '/etc/passwd',
    'https://a/\nfile:///x',
  ].map(
    (text): Row => ({
      refusal: `a page opens ${JSON.stringify(text)}`,
      must: 'not opened',
      run: async () => expect(await f.page.urls.open(text)).toBe(false),
    }),
  ),

  // HTTP: the agent's origin and the download sites only.
  {
    refusal: 'a page sends to, or downloads from, an origin other than the allowed ones',
    must: 'refused as not allowed; that origin sees no request',
    // Matching the message text matters: a plain connection failure, as port 1 would likely give,
    // also rejects but must not pass for a refusal. The download path lies inside the temp folder,
    // so the origin is the one thing to object to.
    run: async () => {
      const client = f.page.http.createClient();
      await expect(client.send(get(`${f.foreign.origin}/send`))).rejects.toThrow(/not allowed/);
      await expect(client.send(get('http://127.0.0.1:1/'))).rejects.toThrow(/not allowed/);
      const path = join(await temp(), 'foreign.bin');
      await expect(client.download(get(`${f.foreign.origin}/get`), path, () => {})).rejects.toThrow(
        /not allowed/,
      );
      client.close(true);
      // The foreign server records each request it gets and the list is never reset, so an empty
      // list shows that the refusal came before any request went out.
      expect(f.foreign.seen).toEqual([]);
    },
  },

  // Files: inside the temp folder only.
  {
    refusal: 'a page downloads to a file outside the temp folder',
    must: 'refused as outside',
    run: async () => {
      const client = f.page.http.createClient();
      // join resolves the dots before the host sees the path: with a temp folder of /tmp/a this is
      // /tmp/escape.txt. The source is the permitted download site, leaving the target as the sole
      // reason to refuse.
      const outside = join(await temp(), '..', 'escape.txt');
      await expect(client.download(get(`${f.site}/`), outside, () => {})).rejects.toThrow(
        /outside/,
      );
      client.close(true);
    },
  },
  {
    refusal: 'a page asks whether /etc/passwd or temp/../x exists, or deletes them',
    must: 'RefusedError each',
    run: async () => {
      const climbing = join(await temp(), '..', 'x');
      for (const path of ['/etc/passwd', climbing]) {
        await expect(f.page.files.exists(path)).rejects.toBeInstanceOf(RefusedError);
        await expect(f.page.files.delete(path)).rejects.toBeInstanceOf(RefusedError);
      }
    },
  },

  // Frames.
  ...['null', '[]', '42', '"call"', '{}', '{"t":"call","id":"1","op":"files.tempDir"}'].map(
    (frame): Row => ({
      refusal: `a page sends the text frame ${frame}`,
      must: 'that connection closed; the host serves the next page',
      // Each of these is valid JSON of the wrong shape; the last one differs from a good call just
      // in its id, a string instead of a number.
      run: () => closedForFrame(frame),
    }),
  ),
  {
    refusal:
      'a page sends a call whose args are a list, a message of an unknown kind, or an id of 0',
    must: 'that connection closed; the host serves the next page',
    // Every frame gets a fresh connection, since the one before it should already be closed.
    run: async () => {
      await closedForFrame('{"t":"call","id":1,"op":"files.tempDir","args":[]}');
      await closedForFrame('{"t":"credit","stream":1,"bytes":4096}');
      await closedForFrame('{"t":"abort","id":0}');
    },
  },
  {
    refusal: 'a page sends a 2 MiB text frame, a binary frame, or text that is not UTF-8',
    must: 'that connection closed; the host serves the next page',
    run: async () => {
      // The line alone is 2 * 1024 * 1024 = 2097152 characters, so with its JSON wrapping the
      // frame is slightly over 2 MiB.
      await closedForFrame(JSON.stringify({ t: 'log', line: 'x'.repeat(2 * 1024 * 1024) }));
      await closedForFrame(Buffer.from([2, 0, 0]));
      const raw = await rawPage(f);
      // send would mark a Buffer as a binary frame, so sendText is needed to put these bytes in a
      // text frame. Neither 0xff nor 0xfe can occur in UTF-8.
      raw.sendText(Buffer.from([0xff, 0xfe]));
      expect(await raw.next(() => true)).toBeNull();
      raw.close();
      await hostStillServes();
    },
  },
  {
    refusal: 'a page calls an unknown operation',
    must: 'an error answer (RefusedError); the host serves on',
    run: () => refusedCall({ t: 'call', id: 1, op: 'shell.run', args: { command: 'id' } }),
  },
  {
    refusal: 'a page calls with arguments of the wrong type, missing or extra',
    must: 'an error answer (RefusedError) each; the host serves on',
    // Unlike the malformed frames above, these have a numeric id and an object for args, so the
    // host is expected to answer with an error instead of closing the connection.
    run: async () => {
      // The real agent path is used so that the refusal comes from the args value, not from the
      // executable.
      const agent = join(
        String(await f.page.native.invoke('getNativeLibraryDir')),
        'libbrennix-agent.so',
      );
      await refusedCall({ t: 'call', id: 1, op: 'prefs.getString', args: { key: 5 } });
      await refusedCall({ t: 'call', id: 2, op: 'prefs.setString', args: { key: 'k' } });
      await refusedCall({ t: 'call', id: 3, op: 'prefs.getString', args: { key: 'k', more: 1 } });
      await refusedCall({
        t: 'call',
        id: 4,
        op: 'processes.start',
        args: { handle: 1, executable: agent, args: 'not a list', env: {} },
      });
      await refusedCall({
        t: 'call',
        id: 5,
        op: 'http.createClient',
        args: { client: 1, connectTimeoutMs: -1 },
      });
    },
  },
  {
    refusal: 'a page test-binds 0.0.0.0',
    must: 'an error answer (RefusedError)',
    run: () =>
      refusedCall({ t: 'call', id: 1, op: 'sockets.testBind', args: { host: '0.0.0.0', port: 0 } }),
  },
];

describe('what a host refuses a page', () => {
  // Each row is wrapped in a pair because the first element fills the %s of the test name and the
  // second reaches the test body.
  it.each(rows.map((row) => [`${row.refusal} → ${row.must}`, row] as const))(
    '%s',
    async (_name, row) => {
      await row.run();
    },
  );
});
