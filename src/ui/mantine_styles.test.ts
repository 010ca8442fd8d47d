import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The app ships the toolkit's sheets one component at a time: a component
// drawn without its sheet (or without the sheet of a part it draws, such as
// the Loader inside a Button) renders unstyled, and nothing else would say so.

const ROOT = resolve(import.meta.dirname, '../..');
const CORE = join(ROOT, 'node_modules/@mantine/core');
const SHEETS = join(CORE, 'styles');
const SHEET_LIST = join(ROOT, 'src/ui/mantine_styles.ts');

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'test' ? [] : sourcesUnder(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Names imported (as values, not types) from `pkg` in `text`. */
function namesImported(text: string, pkg: string): string[] {
  const quoted = pkg.replace('/', '\\/');
  const pattern = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*['"]${quoted}['"]`, 'g');
  return [...text.matchAll(pattern)].flatMap((match) =>
    (match[1] ?? '')
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name !== '' && !name.startsWith('type ')),
  );
}

/** Every component module a toolkit name leads to, the parts it draws included. */
function componentClosure(names: readonly string[]): Set<string> {
  const index = readFileSync(join(CORE, 'esm/index.mjs'), 'utf8');
  const seen = new Set<string>();
  const components = new Set<string>();
  const visit = (file: string): void => {
    if (seen.has(file)) return;
    seen.add(file);
    const name =
      file
        .split('/')
        .at(-1)
        ?.replace(/\.mjs$/, '') ?? '';
    if (existsSync(join(SHEETS, `${name}.css`))) components.add(name);
    for (const match of readFileSync(file, 'utf8').matchAll(/from ["'](\.[^"']+\.mjs)["']/g)) {
      visit(resolve(dirname(file), match[1] ?? ''));
    }
  };
  for (const name of names) {
    const from = new RegExp(`import \\{[^}]*\\b${name}\\b[^}]*\\} from ["'](\\.[^"']+)["']`);
    const module = from.exec(index)?.[1];
    if (module !== undefined) visit(resolve(join(CORE, 'esm'), module));
  }
  return components;
}

/** The source file an import specifier from `file` names, if it is one of ours. */
function sourceOf(file: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(file), specifier);
  return [`${base}.ts`, `${base}.tsx`, base].find(
    (path) => /\.tsx?$/.test(path) && existsSync(path),
  );
}

/** `entries` and every source they import statically (not as types, not with import()). */
function staticClosure(entries: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const visit = (file: string): void => {
    if (seen.has(file)) return;
    seen.add(file);
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(
      /^import\s+(?!type\b)(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]/gm,
    )) {
      const source = sourceOf(file, match[1] ?? '');
      if (source !== undefined) visit(source);
    }
  };
  for (const entry of entries) visit(entry);
  return seen;
}

/** The sheets a list module imports, by component name. */
function sheetsIn(list: string): string[] {
  return [...list.matchAll(/import '@mantine\/core\/styles\/([A-Za-z-]+)\.css';/g)].map(
    (match) => match[1] ?? '',
  );
}

const LATER_LIST = join(ROOT, 'src/ui/later_styles.ts');
// What index.html loads: the entry, and the chunk it preloads and imports at once.
const FIRST_SCREEN = [join(ROOT, 'src/main.tsx'), join(ROOT, 'src/app_start.ts')];

describe('the toolkit sheets the app ships', () => {
  const files = sourcesUnder(join(ROOT, 'src'));
  const sources = files.map((file) => readFileSync(file, 'utf8'));
  const notifications = readdirSync(join(ROOT, 'node_modules/@mantine/notifications/esm'))
    .filter((file) => file.endsWith('.mjs'))
    .map((file) =>
      readFileSync(join(ROOT, 'node_modules/@mantine/notifications/esm', file), 'utf8'),
    );
  const list = readFileSync(SHEET_LIST, 'utf8');
  const laterList = readFileSync(LATER_LIST, 'utf8');
  const first = sheetsIn(list);
  const later = sheetsIn(laterList);
  const firstScreen = staticClosure(FIRST_SCREEN);

  it('include the sheet of every component drawn, and of the parts each draws', () => {
    const used = sources.flatMap((text) => namesImported(text, '@mantine/core'));
    const usesToasts = sources.some((text) => namesImported(text, '@mantine/notifications').length);
    // The toast container draws the toolkit's own Notification.
    if (usesToasts) used.push(...notifications.flatMap((t) => namesImported(t, '@mantine/core')));
    const needed = [...componentClosure(used)].sort();
    expect(needed).toContain('Button');
    expect(needed.filter((name) => !first.includes(name) && !later.includes(name))).toEqual([]);
    if (usesToasts) expect(laterList).toContain("import '@mantine/notifications/styles.css';");
  });

  it('put what the first screen draws in the first sheet, and each sheet in one list only', () => {
    const drawnFirst = [...firstScreen].flatMap((file) =>
      namesImported(readFileSync(file, 'utf8'), '@mantine/core'),
    );
    const neededFirst = [...componentClosure(drawnFirst)];
    expect(neededFirst).toContain('Input');
    expect(neededFirst.filter((name) => !first.includes(name))).toEqual([]);
    expect(first.filter((name) => later.includes(name))).toEqual([]);
    // The later list has the toolkit's sheets that the first screen does not need.
    expect(later).not.toContain('Button');
    expect(later).toContain('Modal');
  });

  it('come with every chunk loaded later', () => {
    const lazy = files.flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/import\(\s*['"]([^'"]+)['"]\s*\)/g)]
        .map((match) => sourceOf(file, match[1] ?? ''))
        .filter((source): source is string => source !== undefined && !firstScreen.has(source)),
    );
    expect(lazy.length).toBeGreaterThan(0);
    // A chunk of services alone (the update operations) draws nothing and needs no sheet.
    const draws = (chunk: string) =>
      [...staticClosure([chunk])].some(
        (file) => namesImported(readFileSync(file, 'utf8'), '@mantine/core').length > 0,
      );
    const without = lazy.filter((chunk) => draws(chunk) && !staticClosure([chunk]).has(LATER_LIST));
    expect(without.map((file) => file.slice(ROOT.length + 1))).toEqual([]);
    expect(firstScreen.has(LATER_LIST)).toBe(false);
  });

  it('keep the theme rules for what is drawn later out of the first sheet', () => {
    // Each rule at start is matched against every element the first screen draws.
    const theme = readFileSync(join(ROOT, 'src/ui/theme.css'), 'utf8');
    const laterTheme = readFileSync(join(ROOT, 'src/ui/theme_later.css'), 'utf8');
    const named = (text: string) =>
      later.filter((name) => text.includes(`.mantine-${name}-`)).sort();
    expect(named(theme)).toEqual([]);
    expect(named(laterTheme)).toEqual(expect.arrayContaining(['Modal', 'Popover', 'Switch']));
    // The home screen comes with the later sheets.
    expect(theme).not.toContain('.brennix-home');
  });

  it('put the base sheets first, and never the whole kit', () => {
    // The theme's own variables stand in for the kit's defaults, in their place.
    expect(first.slice(0, 2)).toEqual(['baseline', 'global']);
    expect([...first, ...later]).not.toContain('default-css-variables');
    const at = (line: string) => list.indexOf(line);
    expect(at("import './theme_variables.css';")).toBeGreaterThan(
      at("import '@mantine/core/styles/baseline.css';"),
    );
    expect(at("import './theme_variables.css';")).toBeLessThan(
      at("import '@mantine/core/styles/global.css';"),
    );
    const whole = /['"]@mantine\/(core|notifications)\/styles(\.layer)?\.css['"]/;
    const offenders = files.filter(
      (file) =>
        file !== SHEET_LIST && file !== LATER_LIST && whole.test(readFileSync(file, 'utf8')),
    );
    expect(offenders).toEqual([]);
    expect(whole.test(list)).toBe(false);
    expect(whole.test(laterList.replace("'@mantine/notifications/styles.css'", ''))).toBe(false);
  });
});

describe('the theme', () => {
  it('configures components by name, without importing them into the first chunk', () => {
    const theme = readFileSync(join(ROOT, 'src/ui/theme.tsx'), 'utf8');
    const imported = namesImported(theme, '@mantine/core');
    expect(imported).toContain('createTheme');
    const components = imported.filter((name) => existsSync(join(SHEETS, `${name}.css`)));
    expect(components).toEqual([]);
  });
});
