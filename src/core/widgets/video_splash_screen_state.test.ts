/*
 * Checks when the splash hides: the minimum time must have passed, or the video failed, and
 * loading must be over. Each case drives the state by hand with fake timers, calling `mount` first
 * because readiness and failure reports are ignored before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SPLASH_MIN_MS, VIDEO_PREPARE_TIMEOUT_MS, VideoSplashScreenState } from './video_splash_screen_state';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('VideoSplashScreenState', () => {
  it('stays 3500 ms after the video is ready even when the flags were read first', () => {
    const s = new VideoSplashScreenState(true);
    s.mount();
    s.setLoading(false);
    // Stays below the 8000 ms prepare timeout, so the video does not count as failed.
    vi.advanceTimersByTime(2000);
    s.onVideoReady();
    expect(s.playing).toBe(true);
    vi.advanceTimersByTime(SPLASH_MIN_MS - 1);
    expect(s.showSplash).toBe(true);
    vi.advanceTimersByTime(1);
    expect(s.showSplash).toBe(false);
    expect(s.playing).toBe(false);
  });

  it("counts the 3500 ms from when the host's own player was ready, before this state existed", () => {
    const early = new VideoSplashScreenState(false);
    early.mount();
    early.onVideoReady(performance.now() - 1200);
    expect(early.playing).toBe(true);
    // 3500 - 1200 leaves 2300 ms; checking at 2280 and 2320 tolerates a little clock drift.
    vi.advanceTimersByTime(SPLASH_MIN_MS - 1200 - 20);
    expect(early.showSplash).toBe(true);
    vi.advanceTimersByTime(40);
    expect(early.showSplash).toBe(false);

    // Ready longer ago than the minimum: the splash waits only for the flags.
    const late = new VideoSplashScreenState(true);
    late.mount();
    late.onVideoReady(performance.now() - SPLASH_MIN_MS - 500);
    // The remaining delay is clamped from -500 to 0, but it is still a timer that has to run.
    vi.advanceTimersByTime(0);
    expect(late.showSplash).toBe(true);
    late.setLoading(false);
    expect(late.showSplash).toBe(false);
  });

  it('hides as soon as the flags are read when the 3500 ms have passed', () => {
    const s = new VideoSplashScreenState(true);
    s.mount();
    s.onVideoReady();
    // Also passes the prepare timeout, which readiness has already cancelled.
    vi.advanceTimersByTime(10_000);
    expect(s.minTimeElapsed).toBe(true);
    expect(s.showSplash).toBe(true);
    s.setLoading(false);
    expect(s.showSplash).toBe(false);
  });

  it('shows the chosen screen once the flags are read when the video cannot play', () => {
    const failed = new VideoSplashScreenState(true);
    failed.mount();
    failed.onVideoFailed();
    expect(failed.showSplash).toBe(true);
    failed.setLoading(false);
    expect(failed.showSplash).toBe(false);

    // Nothing is reported here, so the prepare timer itself declares the failure.
    const stalled = new VideoSplashScreenState(false);
    stalled.mount();
    vi.advanceTimersByTime(VIDEO_PREPARE_TIMEOUT_MS);
    expect(stalled.videoFailed).toBe(true);
    expect(stalled.showSplash).toBe(false);
  });

  it('cancels its timers on disposal', () => {
    const s = new VideoSplashScreenState(false);
    s.mount();
    // Swaps the prepare timer for the minimum-time one, leaving one pending.
    s.onVideoReady();
    s.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
