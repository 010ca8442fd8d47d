// For tests: a command prefix that runs a program in a mount namespace of
// its own with /proc showing processes only (as systemd's ProcSubset=pid
// does), where /proc/net is missing and /proc/self/net is not. Needs root.
export const TRIMMED_PROC_PREFIX: readonly string[] = [
  'unshare',
  '-m',
  'sh',
  '-c',
  'mount -t proc -o subset=pid proc /proc && exec "$@"',
  'sh',
];
