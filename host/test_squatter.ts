// For tests: a server run as another user (or as this one) that answers
// every request alike and writes down every byte it is sent.
import { type ChildProcess, spawn } from 'node:child_process';

export interface Squatter {
  readonly port: number;
  readonly child: ChildProcess;
  /** Every piece it was sent, one line each. */
  seen(): string;
}

/** A server run as `uid` (this process's user when undefined) on `host`, port `port` (0: any). */
export async function serverAs(
  uid: number | undefined,
  host = '127.0.0.1',
  port = 0,
): Promise<Squatter> {
  const script = `const server = require('node:net').createServer((socket) => {
  socket.on('data', (piece) => {
    process.stdout.write('bytes ' + JSON.stringify(piece.toString()) + '\\n');
    socket.end('HTTP/1.1 200 OK\\r\\nContent-Type: application/json\\r\\nContent-Length: 18\\r\\nConnection: close\\r\\n\\r\\n{"connected":true}');
  });
}).listen(${port}, ${JSON.stringify(host)}, () => process.stdout.write('port ' + server.address().port + '\\n'));`;
  const ids = uid === undefined ? {} : { uid, gid: uid };
  const child = spawn(process.execPath, ['-e', script], { ...ids, cwd: '/' });
  let out = '';
  child.stdout.on('data', (piece: Buffer) => {
    out += piece.toString();
  });
  child.stderr.on('data', (piece: Buffer) => {
    out += piece.toString();
  });
  for (let i = 0; i < 200 && !/port \d+/.test(out) && child.exitCode === null; i++) {
    await new Promise((done) => setTimeout(done, 25));
  }
  const bound = Number(/port (\d+)/.exec(out)?.[1]);
  if (!bound) {
    child.kill('SIGKILL');
    throw new Error(`the server did not start: ${out}`);
  }
  return {
    port: bound,
    child,
    seen: () =>
      out
        .split('\n')
        .filter((line) => line.startsWith('bytes'))
        .join('\n'),
  };
}
