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

describe('the toolkit sheets the app ships', () => {
  const sources = sourcesUnder(join(ROOT, 'src')).map((file) => readFileSync(file, 'utf8'));
  const notifications = readdirSync(join(ROOT, 'node_modules/@mantine/notifications/esm'))
    .filter((file) => file.endsWith('.mjs'))
    .map((file) =>
      readFileSync(join(ROOT, 'node_modules/@mantine/notifications/esm', file), 'utf8'),
    );
  const list = readFileSync(SHEET_LIST, 'utf8');
  const shipped = [...list.matchAll(/import '@mantine\/core\/styles\/([A-Za-z-]+)\.css';/g)].map(
    (match) => match[1] ?? '',
  );

  it('include the sheet of every component drawn, and of the parts each draws', () => {
    const used = sources.flatMap((text) => namesImported(text, '@mantine/core'));
    const usesToasts = sources.some((text) => namesImported(text, '@mantine/notifications').length);
    // The toast container draws the toolkit's own Notification.
    if (usesToasts) used.push(...notifications.flatMap((t) => namesImported(t, '@mantine/core')));
    const needed = [...componentClosure(used)].sort();
    expect(needed).toContain('Button');
    expect(needed.filter((name) => !shipped.includes(name))).toEqual([]);
    if (usesToasts) expect(list).toContain("import '@mantine/notifications/styles.css';");
  });

  it('put the base sheets first, and never the whole kit', () => {
    // The theme's own variables stand in for the kit's defaults, in their place.
    expect(shipped.slice(0, 2)).toEqual(['baseline', 'global']);
    expect(shipped).not.toContain('default-css-variables');
    const at = (line: string) => list.indexOf(line);
    expect(at("import './theme_variables.css';")).toBeGreaterThan(
      at("import '@mantine/core/styles/baseline.css';"),
    );
    expect(at("import './theme_variables.css';")).toBeLessThan(
      at("import '@mantine/core/styles/global.css';"),
    );
    const whole = /['"]@mantine\/(core|notifications)\/styles(\.layer)?\.css['"]/;
    const offenders = sourcesUnder(join(ROOT, 'src')).filter(
      (file) => file !== SHEET_LIST && whole.test(readFileSync(file, 'utf8')),
    );
    expect(offenders).toEqual([]);
    expect(whole.test(list.replace("'@mantine/notifications/styles.css'", ''))).toBe(false);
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
