// Bodies and download progress on their way to the page.
import {
  encodeBodyChunk,
  type HostMessage,
  MAX_BRIDGED_BODY_BYTES,
  toWireError,
} from '../../src/platform/bridge_protocol';
import {
  type DownloadProgress,
  type HttpBody,
  HttpTransportError,
} from '../../src/platform/platform';

/** Where a stream's frames go: the page's socket, with its backpressure. */
export interface PageSink {
  send(message: HostMessage): void;
  sendBinary(frame: Uint8Array): void;
  /** Resolves once little enough is unsent to the page. */
  drained(): Promise<void>;
}

/**
 * Passes a small body to the page chunk by chunk as it arrives; the page
 * registered the stream before it made the call. A body over
 * MAX_BRIDGED_BODY_BYTES is cut off with an error: big ones are downloads.
 */
export class BodyPump {
  private stopped = false;

  constructor(
    private readonly stream: number,
    private readonly body: HttpBody,
    private readonly page: PageSink,
    private readonly onDone: () => void,
  ) {}

  async run(): Promise<void> {
    let sent = 0;
    try {
      for (;;) {
        // A page that does not take what it was sent stops this body, and
        // with it the network: nothing piles up in the host.
        await this.page.drained();
        if (this.stopped) return;
        const chunk = await this.body.read();
        if (chunk === null) break;
        if (this.stopped) return;
        sent += chunk.byteLength;
        if (sent > MAX_BRIDGED_BODY_BYTES) {
          this.body.cancel();
          throw new HttpTransportError(`body over ${MAX_BRIDGED_BODY_BYTES} bytes: download it`);
        }
        this.page.sendBinary(encodeBodyChunk(this.stream, chunk));
      }
      if (!this.stopped) this.page.send({ t: 'bodyEnd', stream: this.stream });
    } catch (error) {
      if (!this.stopped) {
        this.page.send({ t: 'bodyError', stream: this.stream, error: toWireError(error) });
      }
    } finally {
      this.onDone();
    }
  }

  cancel(): void {
    this.stopped = true;
    this.body.cancel();
  }
}

/**
 * A download's progress for the page: chunks that the host wrote within one
 * turn of its event loop go as one event, the latest count, so a fast
 * download does not send the page a message per 64 KiB.
 */
export class ProgressRelay {
  private latest: DownloadProgress | null = null;
  private scheduled = false;

  constructor(
    private readonly id: number,
    private readonly page: PageSink,
  ) {}

  report(progress: DownloadProgress): void {
    this.latest = progress;
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  /** Sends what is pending now; the last event goes before the call's answer. */
  flush(): void {
    this.scheduled = false;
    const progress = this.latest;
    this.latest = null;
    if (progress !== null) this.page.send({ t: 'progress', id: this.id, ...progress });
  }
}
