// One update attempt of the update dialog: download (cancellable, watched
// for stalls), verification and the hand-over to the installer, as state the
// dialog draws from.
import { useEffect, useRef, useState } from 'react';
import { PlatformException } from '../platform/platform';
import { DownloadCancelled, type UpdateInfo } from '../services/update_service';
import { useAppServices } from '../ui/app_services';
import { type FailureTextOf, useFailureText } from '../ui/use_failure_text';
import { useStillShown } from '../ui/use_still_shown';

export const UPDATE_FAILED_TEXT = '更新失败，请稍后再试，或到官网下载安装。';
const INSTALL_PERMISSION_CODE = 'INSTALL_PERMISSION_REQUIRED';

/** How long a download may go without a byte before the dialog says it is stalled. */
export const STALL_AFTER_MS = 15_000;

export interface UpdateAttemptState {
  /** A download, verification or installation is running. */
  readonly busy: boolean;
  /** Fraction of the package received, 0 to 1. */
  readonly progress: number;
  readonly errorText: string | null;
  readonly needsPermission: boolean;
  readonly installerStarted: boolean;
  /** The package is being transferred: the part that can be cancelled. */
  readonly downloading: boolean;
  /** No byte for STALL_AFTER_MS while downloading; the next byte clears it. */
  readonly stalled: boolean;
  /** 取消 was pressed and the transfer is being stopped. */
  readonly cancelling: boolean;
}

export const IDLE_ATTEMPT: UpdateAttemptState = {
  busy: false,
  progress: 0,
  errorText: null,
  needsPermission: false,
  installerStarted: false,
  downloading: false,
  stalled: false,
  cancelling: false,
};

export interface UpdateAttempt {
  readonly state: UpdateAttemptState;
  /** Starts the update; nothing happens without a package URL. */
  start(): Promise<void>;
  /** Stops the download under way; the attempt ends without an error text. */
  cancel(): void;
}

// The same object when nothing changes, so a chunk that changes nothing draws nothing.
function merged(
  before: UpdateAttemptState,
  change: Partial<UpdateAttemptState>,
): UpdateAttemptState {
  const keys = Object.keys(change) as (keyof UpdateAttemptState)[];
  if (keys.every((key) => before[key] === change[key])) return before;
  return { ...before, ...change };
}

/** What a failed attempt leaves: a cancel leaves no text, a refused install asks for the permission. */
function failurePatch(error: unknown, textOf: FailureTextOf): Partial<UpdateAttemptState> {
  if (error instanceof DownloadCancelled) return { busy: false };
  if (error instanceof PlatformException && error.code === INSTALL_PERMISSION_CODE) {
    return { busy: false, needsPermission: true, errorText: null };
  }
  return { busy: false, errorText: textOf(error, { fallback: UPDATE_FAILED_TEXT }) };
}

/** A timer that calls `onStall` once STALL_AFTER_MS pass without a new `watch()`. */
function useStallWatch(onStall: () => void): { watch(): void; stop(): void } {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stop = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const watch = () => {
    stop();
    timer.current = setTimeout(onStall, STALL_AFTER_MS);
  };
  // A closed dialog leaves no timer behind.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return { watch, stop };
}

export function useUpdateAttempt(info: UpdateInfo): UpdateAttempt {
  const { updates } = useAppServices();
  const stillOpen = useStillShown();
  const textOf = useFailureText('UpdateDialog');
  const [state, setState] = useState<UpdateAttemptState>(IDLE_ATTEMPT);
  // Kept across attempts so that a retry after a refused install reuses the file.
  const downloadedPath = useRef<string | null>(null);
  const transfer = useRef<AbortController | null>(null);

  const patch = (change: Partial<UpdateAttemptState>) => {
    if (stillOpen()) setState((before) => merged(before, change));
  };

  const stall = useStallWatch(() => patch({ stalled: true }));

  const download = async (url: string): Promise<string> => {
    const controller = new AbortController();
    transfer.current = controller;
    patch({ downloading: true });
    stall.watch();
    try {
      return await updates.downloadUpdate(url, (fraction) => patch({ progress: fraction }), {
        signal: controller.signal,
        onBytes: () => {
          stall.watch();
          patch({ stalled: false });
        },
      });
    } finally {
      stall.stop();
      transfer.current = null;
      patch({ downloading: false, stalled: false, cancelling: false });
    }
  };

  const start = async () => {
    const url = info.downloadUrl;
    if (url === null) return;
    patch({ ...IDLE_ATTEMPT, busy: true });
    try {
      const path = downloadedPath.current ?? (await download(url));
      if (!stillOpen()) return;
      downloadedPath.current = path;
      patch({ progress: 1 });
      try {
        await updates.verifyUpdate(path, url, info.latestVersion);
      } catch (error) {
        // A rejected package is gone; the next attempt downloads again.
        downloadedPath.current = null;
        throw error;
      }
      await updates.applyUpdate(path);
      patch({ installerStarted: true });
    } catch (error) {
      if (stillOpen()) patch(failurePatch(error, textOf));
    }
  };

  const cancel = () => {
    const controller = transfer.current;
    if (controller === null || controller.signal.aborted) return;
    // The view goes back once the transfer has stopped and its file is gone,
    // so a new attempt cannot race the deletion of this one's file.
    patch({ cancelling: true });
    controller.abort();
  };

  return { state, start, cancel };
}
