// What an update's address says: whether the agent serves it, and the package's extension.
/** Whether `url` is the agent's: its origin is the control client's and its path under /api/update/. */
export function isAgentUpdateUrl(url: string, agentBaseUrl: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (
    parsed.origin === new URL(agentBaseUrl).origin && parsed.pathname.startsWith('/api/update/')
  );
}

export function lastPathSegment(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.split(/[?#]/)[0] ?? '';
  }
  const segment = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** ".tar.gz" for such packages, else the last segment's own extension (may be empty). */
export function packageExtension(url: string): string {
  if (url.endsWith('.tar.gz')) return '.tar.gz';
  const segment = lastPathSegment(url);
  const dot = segment.lastIndexOf('.');
  if (dot <= 0) return '';
  // The extension becomes part of a file name: keep it to one plain segment.
  return segment.slice(dot).replace(/[/\\]/g, '_');
}
