import { ScreenState } from '../ui/screen_state';

/** The splash stays at least this long after the video is ready. */
export const SPLASH_MIN_MS = 3500;
/** A video that is not ready by then is treated as one that cannot play. */
export const VIDEO_PREPARE_TIMEOUT_MS = 8000;

/**
 * The splash over the first screen. The player is the view's; it reports readiness and failure
 * here and follows `playing`.
 */
export class VideoSplashScreenState extends ScreenState {
  isVideoReady = false;
  showSplash = true;
  minTimeElapsed = false;
  /** whether the view's player should be playing */
  playing = false;
  /** the video could not be prepared: nothing to time the splash against */
  videoFailed = false;

  private timer: ReturnType<typeof setTimeout> | null = null;
  private prepareTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private isLoading: boolean) {
    super();
  }

  protected override initState(): void {
    this.prepareTimer = setTimeout(() => {
      this.prepareTimer = null;
      if (!this.isVideoReady) this.onVideoFailed();
    }, VIDEO_PREPARE_TIMEOUT_MS);
  }

  /**
   * The player finished preparing the video, now or at `readyAt` (a `performance.now()` time: the
   * page's own player may have been ready before this state existed); the minimum time counts
   * from then.
   */
  onVideoReady(readyAt?: number): void {
    if (!this.mounted || this.isVideoReady || this.videoFailed) return;
    this.clearPrepareTimer();
    this.setState(() => {
      this.isVideoReady = true;
      this.playing = true;
    });
    const since = readyAt != null && Number.isFinite(readyAt) ? Math.max(0, performance.now() - readyAt) : 0;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.mounted) return;
      this.setState(() => (this.minTimeElapsed = true));
      this.checkToHideSplash();
    }, Math.max(0, SPLASH_MIN_MS - since));
  }

  /** The video cannot be prepared: the chosen screen shows as soon as the flags are read. */
  onVideoFailed(): void {
    if (!this.mounted || this.isVideoReady || this.videoFailed) return;
    this.clearPrepareTimer();
    this.setState(() => {
      this.videoFailed = true;
      this.minTimeElapsed = true;
    });
    this.checkToHideSplash();
  }

  /** The input `isLoading` of a new build. */
  setLoading(isLoading: boolean): void {
    if (isLoading === this.isLoading) return;
    this.isLoading = isLoading;
    this.checkToHideSplash();
  }

  checkToHideSplash(): void {
    if (!this.minTimeElapsed || this.isLoading) return;
    if (this.mounted) this.setState(() => (this.showSplash = false));
    this.playing = false;
  }

  private clearPrepareTimer(): void {
    if (this.prepareTimer != null) clearTimeout(this.prepareTimer);
    this.prepareTimer = null;
  }

  override dispose(): void {
    if (this.timer != null) clearTimeout(this.timer);
    this.timer = null;
    this.clearPrepareTimer();
    this.playing = false;
    super.dispose();
  }
}
