// A response body read on demand, and a download written from it to disk.
import { type FileHandle, constants as fsConstants, open, unlink } from 'node:fs/promises';
import type http from 'node:http';
import { finished } from 'node:stream';
import {
  type DownloadProgress,
  FileSystemError,
  type HttpBody,
  HttpTransportError,
  type TimeoutError,
} from '../../src/platform/platform';
import { collectYoungGarbage } from '../read_buffer_gc';
import { messageOf, toFileError } from './errors';

export function lowerCaseHeaders(raw: http.IncomingHttpHeaders): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

export function parseContentLength(value: string | undefined): number | null {
  if (value === undefined || !/^\d+$/.test(value.trim())) return null;
  return Number(value.trim());
}

// Opened for a download: never through a link planted where the file goes.
const DOWNLOAD_FLAGS =
  fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | fsConstants.O_NOFOLLOW;
// A download writes what has arrived in batches of up to 1 MiB; the socket
// is paused while 2 MiB wait and read again once a quarter of that is
// written (resuming later leaves the connection idle and costs speed).
const WRITE_BATCH_BYTES = 1024 * 1024;
const QUEUE_PAUSE_BYTES = 2 * 1024 * 1024;
const QUEUE_RESUME_BYTES = 1536 * 1024;
// Dead read buffers are collected after every 4 MiB that arrive. That is
// more than the queue holds, so a chunk still waiting for the disk lives
// through at most one of these collections and is never moved to the old
// generation, where only a full collection would free it.
const COLLECT_EVERY_BYTES = 4 * 1024 * 1024;

/** A body that went past its length or the ceiling: refused, its file removed. */
export class DownloadTooLarge extends FileSystemError {}

/** One request's fate beyond its response: set when the idle limit ended it. */
export interface Exchange {
  timeout?: TimeoutError;
}

async function writeAll(file: FileHandle, chunks: Buffer[]): Promise<void> {
  let rest = chunks;
  while (rest.length > 0) {
    let { bytesWritten } = await file.writev(rest);
    const left: Buffer[] = [];
    for (const chunk of rest) {
      if (bytesWritten >= chunk.length) bytesWritten -= chunk.length;
      else {
        left.push(chunk.subarray(bytesWritten));
        bytesWritten = 0;
      }
    }
    rest = left;
  }
}

/** A response body read on demand: the socket is paused between reads, so nothing piles up. */
export class NodeHttpBody implements HttpBody {
  private iterator: AsyncIterator<Buffer> | undefined;
  private finished = false;

  constructor(
    private readonly response: http.IncomingMessage,
    private readonly signal: AbortSignal | undefined,
    private readonly exchange: Exchange,
    private readonly onDone: () => void,
  ) {}

  async read(): Promise<Uint8Array | null> {
    if (this.finished) return null;
    if (this.signal?.aborted) {
      this.finish();
      throw new HttpTransportError('request aborted');
    }
    try {
      this.iterator ??= this.response[Symbol.asyncIterator]();
      const next = await this.iterator.next();
      if (next.done) {
        this.finish();
        return null;
      }
      return next.value;
    } catch (error) {
      const cancelled = this.finished;
      this.finish();
      if (cancelled && !this.signal?.aborted) return null;
      throw this.transferError(error);
    }
  }

  /**
   * Streams the whole body into `path`, reporting each chunk once it is
   * written; yields the bytes written. The file is closed in every outcome.
   */
  async saveTo(
    path: string,
    contentLength: number | null,
    onProgress: (progress: DownloadProgress) => void,
    limitBytes: number,
  ): Promise<number> {
    let file: FileHandle;
    try {
      file = await open(path, DOWNLOAD_FLAGS, 0o600);
    } catch (error) {
      this.cancel();
      throw toFileError(error, path);
    }
    let received: number;
    try {
      received = await this.pumpInto(file, path, contentLength, onProgress, limitBytes);
    } catch (error) {
      this.finish();
      await file.close().catch(() => {});
      // What went past the ceiling is of no use and goes at once.
      if (error instanceof DownloadTooLarge) await unlink(path).catch(() => {});
      throw error instanceof FileSystemError ? error : this.transferError(error);
    }
    this.finish();
    try {
      await file.close();
    } catch (error) {
      throw toFileError(error, path);
    }
    return received;
  }

  // The socket keeps being read while the disk writes, up to a bounded
  // queue: reading and writing overlap instead of taking turns. A transfer
  // that breaks off still writes what had arrived, so the partial file holds
  // every byte received; a disk that fails stops the transfer at once.
  private pumpInto(
    file: FileHandle,
    path: string,
    contentLength: number | null,
    onProgress: (progress: DownloadProgress) => void,
    limitBytes: number,
  ): Promise<number> {
    const res = this.response;
    // The HTTP parser itself ends a body at its Content-Length; a declared
    // length never lifts the ceiling.
    const limit = Math.min(contentLength ?? limitBytes, limitBytes);
    return new Promise<number>((resolve, reject) => {
      const queue: Buffer[] = [];
      let queued = 0;
      let arrived = 0;
      let received = 0;
      let arrivedSinceCollect = 0;
      let writing = false;
      let ended = false;
      let stopped = false;
      let failure: unknown;
      const stop = (error: unknown): void => {
        stopped = true;
        queue.length = 0;
        res.destroy();
        reject(error);
      };
      const writeMore = (): void => {
        if (writing || stopped) return;
        if (queue.length === 0) {
          if (failure !== undefined) reject(failure);
          else if (ended) resolve(received);
          return;
        }
        const batch: Buffer[] = [];
        let size = 0;
        while (queue.length > 0 && size < WRITE_BATCH_BYTES) {
          const chunk = queue.shift() as Buffer;
          batch.push(chunk);
          size += chunk.length;
        }
        writing = true;
        writeAll(file, batch).then(
          () => {
            writing = false;
            queued -= size;
            try {
              for (const chunk of batch) {
                received += chunk.length;
                onProgress({ received, contentLength });
              }
            } catch (error) {
              stop(error);
              return;
            }
            if (res.isPaused() && queued <= QUEUE_RESUME_BYTES) res.resume();
            writeMore();
          },
          (error: unknown) => {
            writing = false;
            stop(toFileError(error, path));
          },
        );
      };
      res.on('data', (chunk: Buffer) => {
        if (stopped) return;
        arrived += chunk.length;
        if (arrived > limit) {
          stop(new DownloadTooLarge(`the body goes past ${limit} bytes`, 'tooLarge', path));
          return;
        }
        arrivedSinceCollect += chunk.length;
        if (arrivedSinceCollect >= COLLECT_EVERY_BYTES) {
          arrivedSinceCollect = 0;
          collectYoungGarbage();
        }
        queue.push(chunk);
        queued += chunk.length;
        if (queued >= QUEUE_PAUSE_BYTES) res.pause();
        writeMore();
      });
      finished(res, { writable: false }, (error) => {
        if (error) failure ??= error;
        else ended = true;
        writeMore();
      });
    });
  }

  private transferError(error: unknown): HttpTransportError | TimeoutError {
    if (this.exchange.timeout) return this.exchange.timeout;
    if (error instanceof HttpTransportError) return error;
    return new HttpTransportError(this.signal?.aborted ? 'request aborted' : messageOf(error));
  }

  cancel(): void {
    if (this.finished) return;
    this.finish();
    this.response.destroy();
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.onDone();
  }
}
