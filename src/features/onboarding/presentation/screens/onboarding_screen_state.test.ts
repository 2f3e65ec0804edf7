/*
 * Checks how the onboarding state moves between pages and when it reports completion, without
 * rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { OnboardingScreenState } from './onboarding_screen_state';

function screen() {
  let completed = 0;
  const s = new OnboardingScreenState(() => completed++);
  s.mount();
  // A function, because a plain copy of the number would stay 0.
  return { s, completed: () => completed };
}

describe('OnboardingScreenState', () => {
  it('"Skip" on page 0 completes at once', () => {
    const { s, completed } = screen();
    s.skip();
    expect(completed()).toBe(1);
    expect(s.currentPage).toBe(0);
  });

  it('"Next" walks the pages; on the last it reads "Get Started" and completes', () => {
    const { s, completed } = screen();
    s.next();
    s.next();
    // Two steps reach index 2, the last page, without completing; one more completes.
    expect([s.currentPage, s.isLastPage, completed()]).toEqual([2, true, 0]);
    s.next();
    expect(completed()).toBe(1);
  });

  it('swiping back from the last page brings "Skip" and "Next" back, and swipes stop at the ends', () => {
    const { s } = screen();
    s.onPageChanged(2);
    s.onPageChanged(1);
    expect([s.currentPage, s.isLastPage]).toEqual([1, false]);
    // -1 is clamped to 0, and 7 below to 2.
    s.onPageChanged(-1);
    expect(s.currentPage).toBe(0);
    s.onPageChanged(7);
    expect(s.currentPage).toBe(2);
  });
});
