import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { atHome, openSignedIn, startE2E, type E2EEnvironment } from './harness';

/** Page chunks: the first page loads the shell only; the pages come after the first frame and when opened. */
let env: E2EEnvironment;
beforeAll(async () => {
  env = await startE2E();
});
afterAll(() => env?.close());

const PAGE_CHUNKS = /\/assets\/(app_pages_drive|run_screen_search|settings_screen|notifications_screen|terms_screen|onboarding_screen|profile_screen|crash_log_screen|register_screen)-[\w-]+\.js$/;

describe('the app split by page', () => {
  it('fetches the pages only after the first frame, and a page opened before its chunk arrives shows once it does', async () => {
    // Hold the settings chunk until the test lets it go.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const page = await openSignedIn(env, '/', {
      beforeOpen: async (p) => {
        await p.context().route(/\/assets\/settings_screen-[\w-]+\.js$/, async (route) => {
          await held;
          await route.continue();
        });
        // When the app's first screen (its splash, which takes over the page's own) is committed
        // to the page: its first frame follows.
        await p.addInitScript(() => {
          new MutationObserver((_, observer) => {
            if (!document.querySelector('#root [data-testid="splash"]')) return;
            (window as any).korvalySplashAt = performance.now();
            observer.disconnect();
          }).observe(document, { childList: true, subtree: true });
        });
      },
    });
    await atHome(page);

    const timing = await page.evaluate(() => ({
      firstScreen: ((window as any).korvalySplashAt as number | undefined) ?? null,
      scripts: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.name.endsWith('.js'))
        .map((e) => ({ name: new URL(e.name).pathname, start: e.startTime })),
    }));
    // What the app page itself loads: its script tags and preloads, as served.
    const html = await (await fetch(`${env.url}/`)).text();
    const initial = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+)"/g)].map((m) => m[1]);
    // The page's own script tags and preloads name no page chunk.
    expect(initial.some((s) => /\/assets\/main-[\w-]+\.js$/.test(s))).toBe(true);
    expect(initial.filter((s) => PAGE_CHUNKS.test(s))).toEqual([]);
    const pages = timing.scripts.filter((s) => PAGE_CHUNKS.test(s.name));
    expect(pages.map((s) => s.name.replace(/-[\w-]+\.js$/, '')).sort()).toEqual(
      ['app_pages_drive', 'crash_log_screen', 'notifications_screen', 'onboarding_screen', 'profile_screen', 'register_screen', 'run_screen_search', 'terms_screen'].map((n) => `/assets/${n}`),
    );
    expect(timing.firstScreen).not.toBeNull();
    for (const s of pages) expect(s.start, s.name).toBeGreaterThan(timing.firstScreen!);

    // Settings opened while its chunk is held: the page waits blank, then shows.
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.waitForTimeout(500);
    expect(await page.getByRole('button', { name: 'Logout' }).count()).toBe(0);
    release();
    await page.getByRole('button', { name: 'Logout' }).waitFor({ timeout: 10_000 });
    expect(env.consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
