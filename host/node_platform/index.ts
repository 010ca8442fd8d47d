// Platform implemented with Node APIs. The desktop host serves this object to
// the page over the bridge; service tests use it directly.
import { appConfig } from '../../src/config';
import type {
  ClipboardFacility,
  HttpFacility,
  LifecycleFacility,
  LogFacility,
  NativeFacility,
  Platform,
  PrefsFacility,
  UrlsFacility,
} from '../../src/platform/platform';
import { ChildProcesses } from '../child_processes';
import { userServerCheck } from '../own_loopback';
import { HostLifecycle, NoClipboard, NoNativeHost, NoUrlOpener } from './defaults';
import { NodeFilesFacility } from './files';
import { NodeHttpFacility } from './http_client';
import { DOWNLOAD_LIMIT_BYTES, type NetForTest } from './http_rules';
import { testBind } from './sockets';

export interface NodePlatformOptions {
  /** The preferences store (the host's file; tests pass one in memory). */
  prefs: PrefsFacility;
  native?: NativeFacility;
  /**
   * The native library folder: its agent executable, with the launcher's
   * arguments, is the only process this platform starts. Unset: none.
   */
  agentDir?: string;
  tempDir?: string;
  /**
   * Origins that requests and every redirect may go to; unset: any (service
   * tests against loopback servers of their own).
   */
  httpOrigins?: readonly string[];
  /**
   * Origins whose plain GET may be redirected out of `httpOrigins`, to https
   * on public addresses only (a download site behind a CDN). Default: the
   * compiled-in download site.
   */
  redirectsOutFrom?: readonly string[];
  /** The most a download without a Content-Length may write; default DOWNLOAD_LIMIT_BYTES. */
  downloadLimitBytes?: number;
  /**
   * Test-only: how names resolve on a redirect out of the allowed origins,
   * where a checked address is then reached, and the TLS trust for it.
   */
  netForTest?: NetForTest;
  log?: (line: string) => void;
  /** Lines for the user's terminal (a child that ended by itself with a failure). */
  warn?: (line: string) => void;
  urls?: UrlsFacility;
  clipboard?: ClipboardFacility;
  lifecycle?: LifecycleFacility;
}

export class NodePlatform implements Platform {
  readonly http: HttpFacility;
  readonly sockets = { testBind };
  /** The owner of every child this host starts; the bridge ends them through it. */
  readonly processes: ChildProcesses;
  readonly files: NodeFilesFacility;
  readonly prefs: PrefsFacility;
  readonly native: NativeFacility;
  readonly urls: UrlsFacility;
  readonly clipboard: ClipboardFacility;
  readonly lifecycle: LifecycleFacility;
  readonly log: LogFacility;

  constructor(options: NodePlatformOptions) {
    const line = options.log ?? (() => {});
    this.http = new NodeHttpFacility({
      origins: options.httpOrigins,
      redirectsOutFrom: options.redirectsOutFrom ?? [appConfig().downloadSiteOrigin],
      downloadLimitBytes: options.downloadLimitBytes ?? DOWNLOAD_LIMIT_BYTES,
      net: options.netForTest ?? {},
      loopbackOwner: userServerCheck(undefined, options.warn),
    });
    this.files = new NodeFilesFacility(options.tempDir);
    this.prefs = options.prefs;
    this.native = options.native ?? new NoNativeHost();
    const agentDir = options.agentDir;
    // The compiled-in name and port, read at each start (tests move the port).
    this.processes = new ChildProcesses({
      rule: () =>
        agentDir === undefined
          ? null
          : {
              dir: agentDir,
              executable: appConfig().agentExecutable,
              port: appConfig().agentPort,
            },
      log: line,
      ...(options.warn !== undefined ? { warn: options.warn } : {}),
      tempDir: () => this.files.tempDir(),
    });
    this.urls = options.urls ?? new NoUrlOpener(line);
    this.clipboard = options.clipboard ?? new NoClipboard();
    this.lifecycle = options.lifecycle ?? new HostLifecycle();
    this.log = { debug: line };
  }
}

export { DOWNLOAD_LIMIT_BYTES, type NetForTest } from './http_rules';
