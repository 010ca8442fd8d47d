// A body written to disk while it still arrives. The socket keeps being read
// while the disk writes, up to a bounded queue: reading and writing overlap
// instead of taking turns. A transfer that breaks off still writes what had
// arrived, so the partial file holds every byte received; a disk that fails
// stops the transfer at once.
import type { FileHandle } from 'node:fs/promises';
import type http from 'node:http';
import { finished } from 'node:stream';
import { type DownloadProgress, FileSystemError } from '../../src/platform/platform';
import { collectYoungGarbage } from '../read_buffer_gc';
import { toFileError } from './errors';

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

/** Where a body goes and the most of it that may. */
export interface PumpTarget {
  file: FileHandle;
  path: string;
  contentLength: number | null;
  onProgress: (progress: DownloadProgress) => void;
  /** More arriving than this stops the transfer with `DownloadTooLarge`. */
  limit: number;
}

/** Resolves with the bytes written once the body has ended and all of it is on disk. */
export function pumpInto(res: http.IncomingMessage, target: PumpTarget): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    new DiskPump(res, target, resolve, reject).start();
  });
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

class DiskPump {
  private readonly queue: Buffer[] = [];
  private queued = 0;
  private arrived = 0;
  private received = 0;
  private arrivedSinceCollect = 0;
  private writing = false;
  private ended = false;
  private stopped = false;
  private failure: unknown;

  constructor(
    private readonly res: http.IncomingMessage,
    private readonly target: PumpTarget,
    private readonly resolve: (received: number) => void,
    private readonly reject: (error: unknown) => void,
  ) {}

  start(): void {
    this.res.on('data', (chunk: Buffer) => this.take(chunk));
    finished(this.res, { writable: false }, (error) => {
      if (error) this.failure ??= error;
      else this.ended = true;
      this.writeMore();
    });
  }

  private stop(error: unknown): void {
    this.stopped = true;
    this.queue.length = 0;
    this.res.destroy();
    this.reject(error);
  }

  private take(chunk: Buffer): void {
    if (this.stopped) return;
    this.arrived += chunk.length;
    if (this.arrived > this.target.limit) {
      const { limit, path } = this.target;
      this.stop(new DownloadTooLarge(`the body goes past ${limit} bytes`, 'tooLarge', path));
      return;
    }
    this.arrivedSinceCollect += chunk.length;
    if (this.arrivedSinceCollect >= COLLECT_EVERY_BYTES) {
      this.arrivedSinceCollect = 0;
      collectYoungGarbage();
    }
    this.queue.push(chunk);
    this.queued += chunk.length;
    if (this.queued >= QUEUE_PAUSE_BYTES) this.res.pause();
    this.writeMore();
  }

  private writeMore(): void {
    if (this.writing || this.stopped) return;
    if (this.queue.length === 0) {
      if (this.failure !== undefined) this.reject(this.failure);
      else if (this.ended) this.resolve(this.received);
      return;
    }
    const batch = this.nextBatch();
    this.writing = true;
    writeAll(this.target.file, batch).then(
      () => this.written(batch),
      (error: unknown) => {
        this.writing = false;
        this.stop(toFileError(error, this.target.path));
      },
    );
  }

  private nextBatch(): Buffer[] {
    const batch: Buffer[] = [];
    let size = 0;
    while (this.queue.length > 0 && size < WRITE_BATCH_BYTES) {
      const chunk = this.queue.shift() as Buffer;
      batch.push(chunk);
      size += chunk.length;
    }
    return batch;
  }

  private written(batch: readonly Buffer[]): void {
    this.writing = false;
    for (const chunk of batch) this.queued -= chunk.length;
    try {
      for (const chunk of batch) {
        this.received += chunk.length;
        this.target.onProgress({
          received: this.received,
          contentLength: this.target.contentLength,
        });
      }
    } catch (error) {
      this.stop(error);
      return;
    }
    if (this.res.isPaused() && this.queued <= QUEUE_RESUME_BYTES) this.res.resume();
    this.writeMore();
  }
}
