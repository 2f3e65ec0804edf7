/*
 * Holds the slides and the index of the one shown. Buttons and swipes change the index through
 * onPageChanged, which keeps it between 0 and the last slide; next() on the last page and skip()
 * on any page call onComplete instead. The screen takes its texts and animation times from here
 * too.
 */
import { ScreenState } from '../../../../core/ui/screen_state';

export interface Slide {
  icon: 'navigation' | 'warning' | 'people';
  title: string;
  description: string;
  /** gradient colour, top to a darker bottom */
  gradient: readonly [string, string];
}

export const SLIDES: readonly Slide[] = [
  {
    icon: 'navigation',
    title: 'Smart Navigation',
    description: 'Get real-time turn-by-turn navigation with traffic-aware routing and voice guidance.',
    gradient: ['#2196F3', '#0D47A1'],
  },
  {
    icon: 'warning',
    title: 'Road Alerts',
    description:
      'Receive instant warnings for potholes, speed breakers, speed cameras, and police checkpoints ahead.',
    gradient: ['#FF5722', '#BF360C'],
  },
  {
    icon: 'people',
    title: 'Community Driven',
    description:
      'Report road hazards to help fellow drivers. Together we make Indian roads safer for everyone.',
    gradient: ['#4CAF50', '#1B5E20'],
  },
];

export const PAGE_ANIMATION_MS = 300;
export const DOT_ANIMATION_MS = 250;

export class OnboardingScreenState extends ScreenState {
  /**
   * Change it through onPageChanged: a direct write skips both the clamp and the setState.
   */
  currentPage = 0;

  constructor(private readonly onComplete: () => void) {
    super();
  }

  get isLastPage(): boolean {
    return this.currentPage === SLIDES.length - 1;
  }

  /** A swipe (or the pager settling) on a page. */
  onPageChanged(page: number): void {
    const clamped = Math.max(0, Math.min(SLIDES.length - 1, page));
    // A swipe past either end clamps to the page already shown, so no setState is needed.
    if (clamped !== this.currentPage) this.setState(() => (this.currentPage = clamped));
  }

  next(): void {
    if (this.isLastPage) this.onComplete();
    else this.onPageChanged(this.currentPage + 1);
  }

  skip(): void {
    this.onComplete();
  }
}
