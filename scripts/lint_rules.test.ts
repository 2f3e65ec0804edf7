import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The core and the features reach the platform only through ports; the lint rule keeps it so.
describe('platform boundary lint rule', () => {
  const eslint = new ESLint({ cwd: process.cwd() });
  const lint = async (code: string, filePath: string) => {
    const [result] = await eslint.lintText(code, { filePath });
    return result.messages.filter((m) => m.ruleId?.startsWith('no-restricted')).map((m) => m.ruleId);
  };

  it.each([
    ['src/core/services/x.ts', 'export const w = window.innerWidth;', 'no-restricted-globals'],
    ['src/features/home/y.tsx', 'export const ua = navigator.userAgent;', 'no-restricted-globals'],
    ['src/core/utils/z.ts', 'export const d = document.title;', 'no-restricted-globals'],
    ['src/core/utils/s.ts', 'export const s = self;', 'no-restricted-globals'],
    ['src/core/utils/g.ts', 'export const g = globalThis.window;', 'no-restricted-syntax'],
    ['src/core/utils/f.ts', "import { readFileSync } from 'node:fs';\nexport const r = readFileSync;", 'no-restricted-imports'],
  ])('%s: %s is refused', async (file, code, rule) => {
    expect(await lint(code, file)).toContain(rule);
  });

  it('allows the same code in the platform adapters', async () => {
    expect(await lint('export const w = window.innerWidth;', 'src/platform/browser/w.ts')).toEqual([]);
  });
});
