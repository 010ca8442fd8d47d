// Advisory locks (flock) on files the host keeps open. Node has no flock
// call, so util-linux's flock(1) takes the lock on a descriptor it inherits:
// the lock belongs to the open file, which this process keeps open, so it
// holds for as long as the host runs and goes when the host ends, however it
// ends (also SIGKILL), and in every pid namespace that shares the file.
import { spawn } from 'node:child_process';

export class LockToolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LockToolError';
  }
}

// flock's exit code when the lock is held elsewhere; any other failure is its own.
const HELD_ELSEWHERE = 75;

/**
 * Takes an exclusive lock on the open file `fd`: yields true once it is this
 * process's, false when another holds it (after waiting up to `waitSeconds`;
 * 0: not at all). Throws LockToolError when flock(1) cannot be run.
 */
export function lockFile(fd: number, waitSeconds = 0): Promise<boolean> {
  const wait = waitSeconds > 0 ? ['-w', String(waitSeconds)] : ['-n'];
  return new Promise<boolean>((resolve, reject) => {
    const child = spawn('flock', ['-x', ...wait, '-E', String(HELD_ELSEWHERE), '3'], {
      stdio: ['ignore', 'ignore', 'pipe', fd],
      shell: false,
    });
    let errors = '';
    child.stderr?.setEncoding('utf8').on('data', (piece: string) => {
      errors += piece;
    });
    child.once('error', (error) => reject(new LockToolError(`flock: ${error.message}`)));
    child.once('close', (code) => {
      if (code === 0) resolve(true);
      else if (code === HELD_ELSEWHERE) resolve(false);
      else reject(new LockToolError(`flock exited with ${code}: ${errors.trim()}`));
    });
  });
}
