// One host per data folder. The first host holds a lock on a file in the
// folder for its life and listens on a unix socket beside it (both only the
// user's, in the user's 0700 folder); a second start on the same folder
// finds the lock held, asks the running host through the socket to open a
// window, and ends. A socket left by a killed host has no lock behind it and
// is replaced.
import { closeSync, constants, openSync } from 'node:fs';
import { chmod, unlink } from 'node:fs/promises';
import net from 'node:net';
import { join } from 'node:path';
import { LockToolError, lockFile } from './file_lock';

const LOCK_NAME = 'host.lock';
const SOCKET_NAME = 'host.sock';
// A unix socket's path has room for about 107 bytes.
const SOCKET_PATH_ROOM = 100;
const CONNECT_TRIES = 50;
const CONNECT_PAUSE_MS = 100;
const ANSWER_WAIT_MS = 10_000;
const MAX_LINE = 4096;

export interface HandOverRequest {
  /** The second start wants a window (it was not given --no-window). */
  readonly window: boolean;
}

export interface HandOverAnswer {
  /** The running host's address, with its bridge secret. */
  readonly address: string;
  /** Whether the running host started a browser for the window. */
  readonly windowOpened: boolean;
}

export type InstanceClaim =
  | { readonly kind: 'first'; close(): void }
  | { readonly kind: 'running'; readonly answer: HandOverAnswer };

/** Another host holds the data folder but did not answer on its socket. */
export class NoAnswerError extends Error {
  constructor(
    readonly dataDir: string,
    cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'NoAnswerError';
  }
}

export type HandOverHandler = (request: HandOverRequest) => Promise<HandOverAnswer>;

// Long folder names still fit: the socket is reached through the folder's descriptor.
function socketPath(dataDir: string, dirFd: () => number): string {
  const direct = join(dataDir, SOCKET_NAME);
  if (Buffer.byteLength(direct) <= SOCKET_PATH_ROOM) return direct;
  return `/proc/self/fd/${dirFd()}/${SOCKET_NAME}`;
}

function readLine(socket: net.Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (piece: string) => {
      text += piece;
      const end = text.indexOf('\n');
      if (end >= 0) resolve(text.slice(0, end));
      else if (text.length > MAX_LINE) reject(new Error('line too long'));
    });
    socket.once('error', reject);
    socket.once('end', () => reject(new Error('closed before a whole line')));
  });
}

function parseRequest(line: string): HandOverRequest {
  const value: unknown = JSON.parse(line);
  const window = typeof value === 'object' && value !== null && 'window' in value && value.window;
  return { window: window === true };
}

function parseAnswer(line: string): HandOverAnswer {
  const value: unknown = JSON.parse(line);
  if (typeof value !== 'object' || value === null) throw new Error('not an answer');
  const { address, windowOpened } = value as Record<string, unknown>;
  if (typeof address !== 'string' || typeof windowOpened !== 'boolean') {
    throw new Error('not an answer');
  }
  return { address, windowOpened };
}

async function listen(path: string, handle: HandOverHandler): Promise<net.Server> {
  await unlink(path).catch(() => {});
  const server = net.createServer((socket) => {
    socket.on('error', () => {});
    socket.setTimeout(ANSWER_WAIT_MS, () => socket.destroy());
    readLine(socket)
      .then((line) => handle(parseRequest(line)))
      .then((answer) => socket.end(`${JSON.stringify(answer)}\n`))
      .catch(() => socket.destroy());
  });
  // The socket is made private by the umask it is created under: a mode set
  // after listen would leave a moment in which another user could connect,
  // and a connection made then stays.
  const umask = process.umask(0o077);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(path, () => resolve());
    });
  } finally {
    process.umask(umask);
  }
  await chmod(path, 0o600);
  server.unref();
  return server;
}

async function askRunning(path: string, request: HandOverRequest): Promise<HandOverAnswer> {
  // The running host takes its lock before it listens: it may not be there yet.
  for (let attempt = 1; ; attempt++) {
    try {
      const socket = net.connect(path);
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', resolve);
        socket.once('error', reject);
      });
      socket.setTimeout(ANSWER_WAIT_MS, () => socket.destroy(new Error('no answer')));
      socket.write(`${JSON.stringify(request)}\n`);
      const answer = parseAnswer(await readLine(socket));
      socket.destroy();
      return answer;
    } catch (error) {
      if (attempt >= CONNECT_TRIES) throw error;
      await new Promise((resolve) => setTimeout(resolve, CONNECT_PAUSE_MS));
    }
  }
}

/**
 * Claims the data folder for this host, or, when another host holds it,
 * hands `request` over to that one. `handle` answers later starts.
 * `warn` hears why the claim could not be made safely (the host then runs
 * without the guard).
 */
export async function claimDataFolder(
  dataDir: string,
  request: HandOverRequest,
  handle: HandOverHandler,
  warn: (line: string) => void,
): Promise<InstanceClaim> {
  const lockFd = openSync(
    join(dataDir, LOCK_NAME),
    constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW,
    0o600,
  );
  let dirFd: number | undefined;
  const folderFd = (): number => {
    dirFd ??= openSync(dataDir, constants.O_RDONLY | constants.O_DIRECTORY);
    return dirFd;
  };
  const path = socketPath(dataDir, folderFd);
  let mine: boolean;
  try {
    mine = await lockFile(lockFd);
  } catch (error) {
    if (!(error instanceof LockToolError)) throw error;
    warn(`[host] cannot tell whether another host uses ${dataDir}: ${error.message}`);
    mine = true;
  }
  if (!mine) {
    closeSync(lockFd);
    try {
      return { kind: 'running', answer: await askRunning(path, request) };
    } catch (error) {
      throw new NoAnswerError(dataDir, error);
    } finally {
      if (dirFd !== undefined) closeSync(dirFd);
    }
  }
  // The lock stays held through `lockFd` until this process ends.
  const server = await listen(path, handle);
  return {
    kind: 'first',
    close() {
      server.close();
    },
  };
}
