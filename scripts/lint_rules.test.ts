/*
 * Checks that the repository's ESLint configuration refuses imports and globals that cross its
 * layers. Most suites pass a snippet to ESLint under a made-up path: the path decides which
 * restrictions apply, so no such file has to exist. The last suite needs real files, because a
 * circle shows only when imports are followed from one file to the next. Each suite has a small
 * helper that reduces ESLint's messages to the rule under test, and a table of cases run through
 * it. The configuration is found from the working directory, so the tests must start at the
 * repository root.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ESLint } from 'eslint';
import { afterAll, describe, expect, it } from 'vitest';

// The core and the features reach the platform only through ports; the lint rule keeps it so.
describe('platform boundary lint rule', () => {
  const eslint = new ESLint({ cwd: process.cwd() });
  const lint = async (code: string, filePath: string) => {
    const [result] = await eslint.lintText(code, { filePath });
    // Messages such as parse errors carry a null ruleId, hence the optional call. The prefix
    // gathers the globals, syntax and imports variants, so one helper serves every row below.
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
    // The empty list means that none of the no-restricted rules fired; other rules may still
    // report.
    expect(await lint('export const w = window.innerWidth;', 'src/platform/browser/w.ts')).toEqual([]);
  });
});

describe('layer lint rules', () => {
  const eslint = new ESLint({ cwd: process.cwd() });
  const refused = async (code: string, filePath: string) => {
    const [result] = await eslint.lintText(code, { filePath });
    return result.messages.some((m) => m.ruleId === 'no-restricted-imports');
  };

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
    // The imported name stays unused here, which is harmless because the helper ignores every rule
    // but no-restricted-imports.
    expect(await refused(`${code}\nexport const used = 1;`, file)).toBe(isRefused);
  });
});

// The driving screen's modules reach each other only through the state's actions.
describe('driving screen layer lint rule', () => {
  const eslint = new ESLint({ cwd: process.cwd() });
  const dir = 'src/features/tracking/presentation/screens';
  const refused = async (code: string, file: string) => {
    // Each row imports its name as x, so this one appended line uses the import whatever it was
    // called.
    const [result] = await eslint.lintText(`${code}\nexport const used = x;`, { filePath: `${dir}/${file}` });
    return result.messages.some((m) => m.ruleId === 'no-restricted-imports');
  };

  // Direction matters: map_lists may not import hazard_layer, but hazard_layer may import
  // map_lists. A type-only import of a sibling is refused as well, and so is the detour through
  // ../screens/.
  it.each([
    ['location_tracking.ts', "import { fetchNearbyEvents as x } from './hazard_layer';", true],
    ['hazard_layer.ts', "import { recenterMap as x } from './location_tracking';", true],
    ['hazard_layer.ts', "import type { RouteRequest as x } from './route_preview';", true],
    ['a_new_module.ts', "import { refreshTraffic as x } from './traffic_refresh';", true],
    ['run_screen_state.ts', "import { initRunScreen as x } from './run_screen_startup';", true],
    ['map_lists.ts', "import { syncMarkers as x } from '../screens/hazard_layer';", true],
    ['hazard_layer.ts', "import { syncMarkers as x } from './map_lists';", false],
    ['traffic_refresh.ts', "import type { RunScreenState as x } from './run_screen_state';", false],
    ['run_screen_startup.ts', "import { installHazardLayer as x } from './hazard_layer';", false],
    ['run_screen.tsx', "import { recenterMap as x } from './location_tracking';", false],
    ['hazard_layer.test.ts', "import { recenterMap as x } from './location_tracking';", false],
  ])('%s: %s refused: %s', async (file, code, isRefused) => {
    expect(await refused(code, file)).toBe(isRefused);
  });
});

// The import-circle check runs in the lint step; a small tree on disk plants circles for it to find.
describe('import circle lint rule', () => {
  // This setup runs while the suite is being collected, so the whole tree is on disk before the
  // first case starts.
  const root = mkdtempSync(join(tmpdir(), 'korvaly-cycles-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  // With an explicit config file, ESLint matches its path patterns against cwd. Setting cwd to the
  // temporary root makes src/core/a.ts there match as it would in the repository.
  const eslint = new ESLint({ cwd: root, overrideConfigFile: join(process.cwd(), 'eslint.config.js') });
  const files: Record<string, string> = {
    // a ⇄ b through values
    'src/core/a.ts': "import { b } from './b';\nexport const a = () => b + 1;",
    'src/core/b.ts': "import { a } from './a';\nexport const b = 2;\nexport const callA = () => a();",
    // c → d → e → c, closed by a type-only import
    'server/src/c.ts': "import { d } from './d';\nexport type C = { n: number };\nexport const c = d;",
    'server/src/d.ts': "import { e } from './e';\nexport const d = e;",
    'server/src/e.ts': "import type { C } from './c';\nexport const e: C = { n: 1 };",
    // f → g → h: a chain, no circle
    'common/f.ts': "import { g } from './g';\nexport const f = g;",
    'common/g.ts': "import { h } from './h';\nexport const g = h;",
    'common/h.ts': 'export const h = 3;',
  };
  for (const [path, text] of Object.entries(files)) {
    // Several files share a folder; recursive creates missing parents and accepts a folder that
    // already exists.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), `${text}\n`);
  }

  const cycles = async (path: string) => {
    const [result] = await eslint.lintFiles([join(root, path)]);
    return result.messages.filter((m) => m.ruleId === 'import-x/no-cycle').length;
  };

  it.each([
    ['src/core/a.ts', true],
    ['src/core/b.ts', true],
    ['server/src/c.ts', true],
    ['server/src/e.ts', true],
    ['common/f.ts', false],
    ['common/h.ts', false],
  ])('%s is in a circle: %s', async (path, inCircle) => {
    // Only presence counts, not the number of reports. From server/src/c.ts the imports lead to d,
    // e and back to c, so the count is above 0; common/h.ts imports nothing and gives 0.
    expect((await cycles(path)) > 0).toBe(inCircle);
  });
});
