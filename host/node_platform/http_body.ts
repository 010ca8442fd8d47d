// A response body read on demand, and a download written from it to disk.
import { type FileHandle, constants as fsConstants, open, unlink } from 'node:fs/promises';
import type http from 'node:http';
import {
  type DownloadProgress,
  FileSystemError,
  type HttpBody,
  HttpTransportError,
  type TimeoutError,
} from '../../src/platform/platform';
import { DownloadTooLarge, pumpInto } from './download_pump';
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
/** One request's fate beyond its response: set when the idle limit ended it. */
export interface Exchange {
  timeout?: TimeoutError;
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
      // The HTTP parser itself ends a body at its Content-Length; a declared
      // length never lifts the ceiling.
      const limit = Math.min(contentLength ?? limitBytes, limitBytes);
      received = await pumpInto(this.response, { file, path, contentLength, onProgress, limit });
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
