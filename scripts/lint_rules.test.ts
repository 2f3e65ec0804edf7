/*
 * Lints short code strings under chosen file paths and checks which restriction rules of the
 * project's ESLint setup fire. The path decides which rules apply, so the same code can be refused
 * in one folder and accepted in another. The first suite covers platform globals and Node imports,
 * the second covers imports between layers.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The core and the features reach the platform only through ports; the lint rule keeps it so.
describe('platform boundary lint rule', () => {
  // The configuration is looked up from the working directory, so the tests must be started at the
  // project root.
  const eslint = new ESLint({ cwd: process.cwd() });
  const lint = async (code: string, filePath: string) => {
    const [result] = await eslint.lintText(code, { filePath });
    // ruleId is null for messages that come from no rule, such as a syntax error, hence the
    // optional call.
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
    // Checks for one rule among the results, so a snippet may trip further restrictions without
    // failing.
    expect(await lint(code, file)).toContain(rule);
  });

  it('allows the same code in the platform adapters', async () => {
    expect(await lint('export const w = window.innerWidth;', 'src/platform/browser/w.ts')).toEqual([]);
  });
});

describe('layer lint rules', () => {
  const eslint = new ESLint({ cwd: process.cwd() });
  const refused = async (code: string, filePath: string) => {
    const [result] = await eslint.lintText(code, { filePath });
    return result.messages.some((m) => m.ruleId === 'no-restricted-imports');
  };

  // The last column is the expected verdict. Some rows differ in one respect only: g.ts and
  // h.test.ts hold the same import, and the .test name alone turns the refusal off.
  it.each([
    ['src/core/services/a.ts', "import { HomeScreen } from '../../features/dashboard/presentation/screens/home_screen';", true],
    ['src/core/ui/b.ts', "import { ScreenState } from './screen_state';", false],
    ['src/platform/browser/c.ts', "import { ApiService } from '../../core/services/api_service';", true],
    ['src/platform/browser/d.ts', "import { AppNavigator } from '../../core/ui/app_navigator';", true],
    ['src/platform/browser/e.ts', "import { debugPrint } from '../../core/services/logging_service';", false],
    ['src/platform/browser/f.ts', "import { StreamController } from '../../core/utils/stream';", false],
    ['server/src/maps/g.ts', "import { NavigationService } from '../../../src/core/services/navigation_service';", true],
    ['server/src/maps/h.ts', "import { haversineMeters } from '../../../common/geo';", false],
    ['server/src/maps/h.test.ts', "import { NavigationService } from '../../../src/core/services/navigation_service';", false],
    ['common/i.ts', "import { debugPrint } from '../src/core/services/logging_service';", true],
    ['common/j.ts', "import { buildServer } from '../server/src/app';", true],
  ])('%s: %s refused: %s', async (file, code, isRefused) => {
    // The imports stay unused, but messages about that do not count, since refused looks at
    // no-restricted-imports alone.
    expect(await refused(`${code}\nexport const used = 1;`, file)).toBe(isRefused);
  });
});
