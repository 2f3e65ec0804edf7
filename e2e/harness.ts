/**
 * Browser-test harness: the app (built once per run by global_setup.ts, with the pages in e2e/pages)
 * served by the real reference service on a free port with a temp data folder, and Debian's Chromium
 * driven by playwright-core. Nothing here downloads a browser.
 *
 *   const env = await startE2E();            // service + browser
 *   const page = await env.newPage();        // fresh context (own storage), console lines collected
 *   await page.goto(env.url + '/');
 *   await env.close();
 *
 * Pages that run our modules directly: put e2e/pages/<name>.html with
 * `<script type="module" src="./<name>.ts"></script>`; its script imports from src/ and exposes
 * functions on `window` for `page.evaluate`. It is served at `${env.url}/e2e/pages/<name>.html`.
 */

import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { inject } from 'vitest';
import { buildServer, type BuiltServer } from '../server/src/app';
import { testSettings, type ServerSettings } from '../server/src/settings';

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string;
  }
}

/** Chromium from CHROMIUM_PATH, else the first chromium on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points to "${fromEnv}", which does not exist`);
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" package or set CHROMIUM_PATH');
}

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
];

export interface ServiceHandle {
  server: BuiltServer;
  url: string;
  dataDir: string;
  /** stops the service; the data folder stays so a restart keeps its data */
  stop(): Promise<void>;
  /** starts it again on the same port and data folder */
  restart(): Promise<void>;
}

export async function startService(overrides: Partial<ServerSettings> = {}): Promise<ServiceHandle> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'korvaly-e2e-data-'));
  // Outside Vitest (a child process of a test) the built app's folder is given.
  const settings = testSettings(dataDir, { ...overrides, staticDir: overrides.staticDir ?? inject('distDir') });
  let server = await buildServer(settings);
  const url = await server.listen();
  const port = Number(new URL(url).port);
  const handle: ServiceHandle = {
    server,
    url,
    dataDir,
    async stop() {
      await handle.server.close();
    },
    async restart() {
      server = await buildServer({ ...settings, port });
      await server.listen();
      handle.server = server;
    },
  };
  return handle;
}

export interface E2EEnvironment {
  service: ServiceHandle;
  browser: Browser;
  url: string;
  /** a new browser context (fresh storage unless one is passed) and a page in it */
  newPage(options?: BrowserContextOptions & { context?: BrowserContext }): Promise<Page>;
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** console lines of every page opened through newPage, as "type: text" */
  consoleLines: string[];
  close(): Promise<void>;
}

export async function startE2E(
  serviceOverrides: Partial<ServerSettings> = {},
  options: { chromiumArgs?: string[] } = {},
): Promise<E2EEnvironment> {
  const service = await startService(serviceOverrides);
  const browser = await chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS, ...(options.chromiumArgs ?? [])], headless: true });
  const consoleLines: string[] = [];
  const contexts: BrowserContext[] = [];
  const newContext = async (options: BrowserContextOptions = {}) => {
    const c = await browser.newContext({ viewport: { width: 412, height: 860 }, ...options });
    contexts.push(c);
    return c;
  };
  return {
    service,
    browser,
    url: service.url,
    consoleLines,
    newContext,
    async newPage(options = {}) {
      const { context, ...rest } = options;
      const c = context ?? (await newContext(rest));
      const page = await c.newPage();
      page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
      page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));
      return page;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await service.stop().catch(() => undefined);
    },
  };
}

/**
 * Waits for the home screen. Headless Chromium has no speech voice, so the home screen's voice
 * check asks once per visit; "Later" closes it (a machine with voices shows no dialog).
 */
export async function atHome(page: Page): Promise<void> {
  // By text: while the dialog is open the page behind it is hidden from the accessibility tree.
  await page.getByText('Start Driving', { exact: true }).waitFor();
  await closeVoiceCheck(page);
}

/** Closes the home screen's voice dialog with "Later" if it comes within 4 s. */
export async function closeVoiceCheck(page: Page): Promise<void> {
  const later = page.getByRole('dialog').getByRole('button', { name: 'Later' });
  await later.waitFor({ timeout: 4000 }).then(
    () => later.click(),
    () => undefined,
  );
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/** From the home screen: settings, then "Logout". */
export async function logoutFromHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('button', { name: 'Sign In' }).waitFor();
}

/**
 * A page in a fresh context whose stored preferences are past the gates (terms, onboarding,
 * signed in as user 1) with the theme mode chosen, opened at `path`.
 */
export async function openSignedIn(
  env: E2EEnvironment,
  path: string,
  options: { theme?: 'on' | 'off'; context?: BrowserContextOptions; initScript?: () => void; beforeOpen?: (page: Page) => Promise<void> } = {},
): Promise<Page> {
  const context = await env.newContext(options.context);
  const page = await env.newPage({ context });
  if (options.initScript) await page.addInitScript(options.initScript);
  await page.goto(`${env.url}/closed.html`);
  await page.evaluate((mode) => {
    const put = (k: string, v: boolean | string) =>
      localStorage.setItem(`korvaly.${k}`, JSON.stringify(typeof v === 'boolean' ? { t: 'bool', v } : { t: 'string', v }));
    put('terms_accepted', true);
    put('onboarding_complete', true);
    put('is_logged_in', true);
    put('user_id', '1');
    put('theme_mode', mode);
  }, options.theme ?? 'off');
  await options.beforeOpen?.(page);
  await page.goto(`${env.url}${path}`);
  return page;
}

/**
 * Signed in past the gates with the theme chosen, the home screen's voice check closed, then the
 * driving screen from the home page, with its map ready.
 */
export async function openDrivingScreen(
  env: E2EEnvironment,
  theme: 'on' | 'off',
  options: { context?: BrowserContextOptions; initScript?: () => void } = {},
): Promise<Page> {
  const page = await openSignedIn(env, '/', { theme, ...options });
  await atHome(page);
  await page.getByRole('button', { name: 'Start Driving' }).click({ timeout: 20_000 });
  await page.getByTestId('run-screen').waitFor();
  await page.waitForFunction(() => (globalThis as any).korvalyRunScreen?.isMapReady === true, null, { timeout: 20_000 });
  return page;
}

/** Visible buttons smaller than 48 × 48 px or cut by the left or right edge, as "label w×h at x,y". */
export const smallButtons = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, [role="button"]')]
      .filter((b) => b.getClientRects().length > 0 && getComputedStyle(b).visibility !== 'hidden')
      .map((b) => ({ b, r: b.getBoundingClientRect() }))
      .filter(({ r }) => r.width < 47.5 || r.height < 47.5 || r.left < 0 || r.right > innerWidth)
      .map(({ b, r }) => `${b.getAttribute('aria-label') ?? b.innerText.trim()} ${Math.round(r.width)}×${Math.round(r.height)} at ${Math.round(r.left)},${Math.round(r.top)}`),
  );

export interface ServiceRequest {
  method?: string;
  body?: unknown;
  token?: string;
}

/** The JSON answer of the service at `baseUrl` to one request (a JSON body, a bearer token when given). */
export async function serviceJson(baseUrl: string, path: string, init: ServiceRequest = {}): Promise<Record<string, any>> {
  const res = await fetch(`${baseUrl}${path}`, {
    method: init.method ?? 'GET',
    headers: {
      ...(init.body ? { 'Content-Type': 'application/json' } : {}),
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body ? JSON.stringify(init.body) : undefined,
  });
  return (await res.json()) as Record<string, any>;
}

/** A speech engine in the page that records what it is asked to say and ends each utterance soon. */
export function recordSpeech() {
  const spoken: string[] = [];
  (window as unknown as { __spoken: string[] }).__spoken = spoken;
  const voice = { name: 'Recorder', lang: 'en-US', default: true, localService: true, voiceURI: 'recorder' };
  const synth = {
    paused: false,
    speaking: false,
    pending: false,
    getVoices: () => [voice],
    speak(u: { text: string; onstart?: () => void; onend?: () => void }) {
      spoken.push(u.text);
      setTimeout(() => {
        u.onstart?.();
        setTimeout(() => u.onend?.(), 20);
      }, 0);
    },
    cancel() {},
    resume() {},
    pause() {},
    addEventListener() {},
    removeEventListener() {},
  };
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  (window as unknown as { SpeechSynthesisUtterance: unknown }).SpeechSynthesisUtterance = class {
    lang = '';
    rate = 1;
    pitch = 1;
    volume = 1;
    voice: unknown = null;
    constructor(readonly text: string) {}
  };
}

/** From a fresh profile: past the terms and the onboarding to the sign-in screen. */
export async function passGates(page: Page) {
  await page.getByText('Welcome to Korvaly Map!').waitFor();
  await page.getByRole('button', { name: 'I Accept - Continue to App' }).click();
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByRole('button', { name: 'Sign In' }).waitFor();
}

/** From the sign-in screen: a new account through "Create Account", ending on the home screen. */
export async function registerThroughUi(page: Page, name: string, password: string) {
  await page.getByRole('button', { name: /Don't have an account\?/ }).click();
  await page.getByRole('heading', { name: 'Create Account' }).waitFor();
  await page.getByLabel('Username').fill(name);
  await page.getByLabel('Email').fill(`${name}@example.com`);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Create Account' }).click();
  await atHome(page);
}
