// Where the page's debug lines go: all of them to stderr with --verbose; in
// demo mode only the demo panel's own lines, to stdout.

// Someone trying the demo needs the demo panel's mail codes and the
// two-factor account's authenticator secret, which only the agent's output
// carries: in demo mode those lines (and nothing else) reach stdout.
const DEMO_LINE = /\[demo(?:-mail)?\] [^\n]*/g;

/** The demo panel's own lines inside one page log line (agent output arrives in pieces). */
export function demoOutputLines(pageLine: string): string[] {
  return Array.from(pageLine.matchAll(DEMO_LINE), (match) => match[0]);
}

export function pageLogFor(flags: {
  verbose: boolean;
  demo: boolean;
}): ((line: string) => void) | undefined {
  if (flags.verbose) return (line) => process.stderr.write(`[page] ${line}\n`);
  if (!flags.demo) return undefined;
  return (line) => {
    for (const demoLine of demoOutputLines(line)) process.stdout.write(`${demoLine}\n`);
  };
}
