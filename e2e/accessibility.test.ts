/*
 * Opens the app's main screens in Chromium and fails when axe-core reports a serious or critical
 * finding, or a missing main landmark. `seriousViolations` loads axe into the page when it is not
 * there yet, runs it on the current state and returns one text line for each affected element. A
 * screen therefore has to be fully shown before it is called, which is why each call follows a
 * wait for known content.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { atHome, openDrivingScreen, openSignedIn, startE2E, type E2EEnvironment } from './harness';

/**
 * Read as text because it is evaluated inside the page rather than imported in Node.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The parts of an axe result that the report lines use.
 */
interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** axe-core's serious and critical findings on the page as it stands, and a missing main landmark, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Through the debugger protocol, which the page's content policy does not govern.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run(document, { resultTypes: ['violations'] })).violations;
  })) as Violation[];
  // The landmark rule is picked by its id because axe rates it below serious. In `failureSummary`
  // the first line is a general heading, so the second is taken as the actual reason.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'landmark-one-main')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.help}): ${n.target.join(' ')} ${n.failureSummary?.split('\n')[1] ?? ''}`.trim()));
}

describe('accessibility of the screens a driver opens, in Chromium', () => {
  let env: E2EEnvironment;
  beforeAll(async () => {
    env = await startE2E();
  });
  afterAll(() => env?.close());

  it.each(['off', 'on'] as const)('home, settings and the driving screen have no serious axe finding (night mode %s)', async (theme) => {
    const home = await openSignedIn(env, '/', { theme, context: { viewport: { width: 390, height: 844 } } });
    await atHome(home);
    // Findings are collected by screen and compared once at the end, so a failure lists those of
    // all three screens together.
    const found: Record<string, string[]> = { home: await seriousViolations(home) };
    await home.getByRole('button', { name: 'Settings' }).click();
    await home.getByText('Sensor Sensitivity').waitFor();
    found.settings = await seriousViolations(home);
    const drive = await openDrivingScreen(env, theme, { context: { viewport: { width: 390, height: 844 } } });
    found.driving = await seriousViolations(drive);
    expect(found).toEqual({ home: [], settings: [], driving: [] });
  });

  it('the terms screen has no serious axe finding', async () => {
    const page = await env.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${env.url}/`);
    await page.getByText('Welcome to Korvaly Map!').waitFor({ timeout: 20_000 });
    expect(await seriousViolations(page)).toEqual([]);
  });
});
