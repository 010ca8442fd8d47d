// The one way a test gets the process-wide instances: a root of its own over
// the test's Platform (and launcher), which the accessors read until it is
// disposed after the test.
import { buildRootInstances } from '../composition_root';
import type { Platform } from '../platform/platform';
import type { GoProcessLauncher } from '../services/go_process';
import type { ControlClient } from '../services/golib_http';
import type { RootInstances } from '../services/root_instances';

export interface TestRoot extends RootInstances {
  /** Takes the instances back from the accessors and closes the control client. */
  dispose(): void;
}

export function buildTestRoot(
  platform: Platform,
  options: { launcher?: GoProcessLauncher; backend?: ControlClient } = {},
): TestRoot {
  const { instances, dispose } = buildRootInstances(platform, options.launcher, options.backend);
  return Object.assign(instances, { dispose });
}
