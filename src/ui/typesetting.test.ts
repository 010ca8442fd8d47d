// Our own Chinese texts use full-width punctuation and 「」 quotes throughout.
// The few texts whose exact form is fixed elsewhere (the agent's and the
// dialog's fixed wording) stay as they are and are listed here.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const FIXED_WORDING = ['退出账户失败: HTTP', '最新版本: ', '当前版本: ', '更新内容:'];

const CJK = '[\\u3400-\\u9fff\\uff01-\\uff5e\\u3000-\\u303f]';
const RULES: [string, RegExp][] = [
  ['half-width punctuation beside Chinese', new RegExp(`${CJK}[:,;!?()]|[:,;!?()]${CJK}`, 'u')],
  ['curly quotes (this app quotes with 「」)', /[“”]/u],
];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'test' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Every line of code (not a comment) that breaks `rule`, as "file:line: text". */
function offences(rule: RegExp): string[] {
  return sourceFiles('src').flatMap((file) =>
    readFileSync(file, 'utf8')
      .split('\n')
      .flatMap((line, index) => {
        if (/^\s*(\/\/|\/?\*)/.test(line)) return [];
        const own = FIXED_WORDING.reduce((rest, fixed) => rest.replaceAll(fixed, ''), line);
        return rule.test(own) ? [`${file}:${index + 1}: ${line.trim()}`] : [];
      }),
  );
}

describe('Chinese typesetting of our own texts', () => {
  it('keeps full-width punctuation and one quote style', () => {
    const found = Object.fromEntries(RULES.map(([name, rule]) => [name, offences(rule)]));
    expect(found).toEqual(Object.fromEntries(RULES.map(([name]) => [name, []])));
  });
});
