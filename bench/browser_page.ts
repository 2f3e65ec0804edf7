/**
 * A page of the app in Chromium for the browser benchmarks: the app built with the browser-test
 * pages, served by the reference service, one page at 390 × 844 with the CPU slowed by `throttle`
 * (CDP Emulation.setCPUThrottlingRate). `close` stops all of it.
 */

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { buildServer } from '../server/src/app';
import { testSettings } from '../server/src/settings';
import { CHROMIUM_ARGS, findChromium } from '../e2e/harness';

export interface BenchPage {
  page: Page;
  /** calls a function the page put on `window` and answers its result */
  call<T = number>(fn: string, arg?: unknown): Promise<T>;
  /** changes the CPU slow-down (1: none) */
  throttle(rate: number): Promise<void>;
  close(): Promise<void>;
}

/** Opens e2e/pages/<name>.html once its title says "ready" and its `ready()` resolved. */
export async function openBenchPage(name: string, throttle: number): Promise<BenchPage> {
  const root = resolve(import.meta.dirname, '..');
  const dist = mkdtempSync(join(tmpdir(), 'korvaly-bench-dist-'));
  const data = mkdtempSync(join(tmpdir(), 'korvaly-bench-data-'));
  const cleanup: (() => Promise<unknown> | void)[] = [
    () => rmSync(dist, { recursive: true, force: true }),
    () => rmSync(data, { recursive: true, force: true }),
  ];
  const close = async () => {
    for (const c of cleanup.reverse()) await c();
  };
  try {
    execFileSync(
      process.execPath,
      [
        join(root, 'node_modules/vite/bin/vite.js'),
        'build',
        '--outDir',
        dist,
        '--emptyOutDir',
        '--logLevel',
        'warn',
      ],
      {
        cwd: root,
        env: { ...process.env, KORVALY_E2E_PAGES: '1', VITE_KORVALY_E2E: '1' },
        stdio: 'inherit',
      },
    );
    const server = await buildServer(testSettings(data, { staticDir: dist }));
    cleanup.push(() => server.close());
    const url = await server.listen();
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      headless: true,
    });
    cleanup.push(() => browser.close());
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${url}/e2e/pages/${name}.html`);
    await page.waitForFunction(() => document.title === 'ready');
    await page.evaluate(() => (window as any).ready());
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const call = <T>(fn: string, arg?: unknown) =>
      page.evaluate(([f, a]) => (window as any)[f as string](a), [fn, arg] as const) as Promise<T>;
    const throttleTo = async (rate: number) => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    };
    return { page, call, throttle: throttleTo, close };
  } catch (e) {
    await close();
    throw e;
  }
}
