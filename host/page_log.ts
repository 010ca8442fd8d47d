// Where the page's debug lines go: all of them to stderr with --verbose. The
// agent's own output is the host's: in demo mode its demo lines reach stdout
// straight from the child, whichever page launched or adopted it.

// Someone trying the demo needs the demo panel's mail codes and the
// two-factor account's authenticator secret, which only the agent's output
// carries: in demo mode those lines (and nothing else) reach stdout.
const DEMO_LINE = /\[demo(?:-mail)?\] [^\n]*/g;

/** The demo panel's own lines inside one piece of text. */
export function demoOutputLines(text: string): string[] {
  return Array.from(text.matchAll(DEMO_LINE), (match) => match[0]);
}

export function pageLogFor(flags: { verbose: boolean }): ((line: string) => void) | undefined {
  if (!flags.verbose) return undefined;
  return (line) => process.stderr.write(`[page] ${line}\n`);
}

/**
 * What one agent child's output feeds, in demo mode: its demo lines, each
 * printed whole once its line has ended (output arrives in pieces).
 */
export type AgentOutputSink = (text: string) => void;

export function agentOutputFor(
  flags: { demo: boolean },
  write: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
): (() => AgentOutputSink) | undefined {
  if (!flags.demo) return undefined;
  return () => {
    let pending = '';
    return (text) => {
      pending += text;
      const end = pending.lastIndexOf('\n');
      if (end < 0) return;
      const complete = pending.slice(0, end + 1);
      pending = pending.slice(end + 1);
      for (const line of demoOutputLines(complete)) write(line);
    };
  };
}
