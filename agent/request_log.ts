// The opt-in request log (for measurements). It is opened once at start:
// the final name must not be a symlink and must be a plain file, so the
// variable cannot aim the agent's writes at some other file or device, and a
// link swapped in later does not move them.
import { closeSync, constants, fstatSync, openSync, writeSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isAbsolute } from 'node:path';

export interface RequestLog {
  record(req: IncomingMessage, res: ServerResponse): void;
  close(): void;
}

const FLAGS =
  constants.O_WRONLY |
  constants.O_APPEND |
  constants.O_CREAT |
  constants.O_NOFOLLOW |
  // A FIFO without a reader fails at once instead of hanging the start.
  constants.O_NONBLOCK;

/** Null, with a log line, when the path cannot be used; the agent runs on without it. */
export function openRequestLog(path: string, log: (line: string) => void): RequestLog | null {
  if (!isAbsolute(path)) {
    log(`[agent] request log not kept: ${path} is not an absolute path`);
    return null;
  }
  let fd: number;
  try {
    fd = openSync(path, FLAGS, 0o600);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === 'ELOOP' ? 'it is a symbolic link' : `it cannot be opened (${code})`;
    log(`[agent] request log not kept: ${why}: ${path}`);
    return null;
  }
  if (!fstatSync(fd).isFile()) {
    closeSync(fd);
    log(`[agent] request log not kept: not a regular file: ${path}`);
    return null;
  }
  let open = true;
  return {
    // Only the path: a query could carry something that does not belong in a file.
    record(req, res) {
      const start = Date.now();
      const path = (req.url ?? '/').split('?')[0];
      res.once('close', () => {
        if (!open) return;
        try {
          writeSync(fd, `${start} ${Date.now()} ${req.method ?? ''} ${path}\n`);
        } catch {
          // A measurement aid must not break the agent.
        }
      });
    },
    close() {
      if (!open) return;
      open = false;
      closeSync(fd);
    },
  };
}
