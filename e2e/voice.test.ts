/*
 * Exercises the voice adapters in Chromium through functions that a test page exposes on window.
 * Each test goes through call(), which names the function, passes its arguments and returns the
 * serialized answer. What speech can do depends on the voices the machine has, so those tests ask
 * for the voice list first and choose their expectations from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2E, type E2EEnvironment } from './harness';

/**
 * Name and arguments travel as one tuple because page.evaluate takes a single argument. T is only
 * the caller's claim about the result; nothing checks it at run time.
 */
const call = <T>(page: Page, fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([name, a]) => (window as any)[name as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;

describe('voice adapters in Chromium', () => {
  let env: E2EEnvironment;
  let page: Page;
  beforeAll(async () => {
    env = await startE2E();
    page = await env.newPage();
    await page.goto(`${env.url}/e2e/pages/voice.html`);
    await page.waitForSelector('#status:text("ready")');
  });
  afterAll(() => env?.close());

  it('answers every native host method and drives the Media Session', async () => {
    expect(await call(page, 'hostCall', 'configureNavigationAudio')).toMatchObject({ answer: true });
    // Taking audio focus shows as "playing" in the Media Session, and releasing it as "none".
    expect(await call(page, 'hostCall', 'requestAudioFocus')).toMatchObject({ answer: true, playbackState: 'playing' });
    expect(await call(page, 'hostCall', 'releaseAudioFocus')).toMatchObject({ answer: true, playbackState: 'none' });
    expect(await call(page, 'hostCall', 'setPipEnabled', { enabled: true })).toMatchObject({ answer: true, pip: true });
    expect(await call(page, 'hostCall', 'setPipEnabled', { enabled: false })).toMatchObject({ pip: false });
    // An unknown method answers null instead of throwing.
    expect(await call(page, 'hostCall', 'unknownMethod')).toMatchObject({ answer: null });
  });

  it('speaks through speechSynthesis, or answers 0 where the machine has no voice', async () => {
    const voices = await call<{ name: string; locale: string }[]>(page, 'voices');
    const result = await call<number>(page, 'speakDirect', 'Turn left');
    // This machine decides which branch runs; each one is checked for what it must answer.
    expect(result).toBe(voices.length === 0 ? 0 : 1);
  });

  it('runs the voice service on the browser engine without an uncaught failure', async () => {
    const voices = await call<{ name: string }[]>(page, 'voices');
    const { status, logs } = await call<{ status: string; logs: string[] }>(page, 'serviceRun', 'Turn left onto MG Road');
    expect(logs).toContain('✅ TTS initialized');
    expect(logs).toContain('🎤 TTS SPEAK CALLED: "In 800 meters, Turn left onto MG Road" (Priority: HIGH)');
    // With no voice the service must log the failed result, reconnect and end as not_installed.
    // With a voice, a timeout is accepted as well as a success, since an engine may list voices
    // without finishing the speech.
    if (voices.length === 0) {
      expect(logs).toContain('❌ SPEAK FAILED! Result: 0 (0=not bound)');
      expect(logs).toContain('✅ TTS reconnected successfully');
      expect(status).toBe('not_installed');
    } else {
      expect(logs.some((l) => l.startsWith('✅ SPEAK SUCCESS') || l.startsWith('⏱️ TIMEOUT'))).toBe(true);
      expect(['installed', 'not_configured', 'not_installed']).toContain(status);
    }
    expect(env.consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
