/**
 * The native host channel in the browser. A web page cannot duck other apps' audio or set an
 * audio route, so the audio methods only tell the Media Session what the page is doing; the
 * picture-in-picture permission is kept here for the app's Document Picture-in-Picture window to
 * read. Every method answers instead of throwing: true when it took effect, false when the browser
 * lacks the capability, null for a method the web host does not know.
 */

import { ValueNotifier } from '../../core/utils/stream';
import type { NativeHostChannel } from '../ports';

export interface BrowserNativeHostOptions {
  /** the page's Media Session (default: navigator.mediaSession when present) */
  mediaSession?: MediaSession | null;
}

export class BrowserNativeHost implements NativeHostChannel {
  /** whether the running navigation may open picture-in-picture */
  readonly pipEnabled = new ValueNotifier(false);
  /** true between "requestAudioFocus" and "releaseAudioFocus" */
  readonly speaking = new ValueNotifier(false);
  private readonly mediaSession: MediaSession | null;

  constructor(options: BrowserNativeHostOptions = {}) {
    const nav = (globalThis as { navigator?: { mediaSession?: MediaSession } }).navigator;
    this.mediaSession = options.mediaSession !== undefined ? options.mediaSession : (nav?.mediaSession ?? null);
  }

  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    try {
      switch (method) {
        case 'configureNavigationAudio':
          return this.mediaSession !== null;
        case 'requestAudioFocus':
          this.speaking.value = true;
          return this.setPlaybackState('playing');
        case 'releaseAudioFocus':
          this.speaking.value = false;
          return this.setPlaybackState('none');
        case 'setPipEnabled':
          this.pipEnabled.value = args?.enabled === true;
          return true;
        default:
          return null;
      }
    } catch {
      return false;
    }
  }

  private setPlaybackState(state: MediaSessionPlaybackState): boolean {
    if (!this.mediaSession) return false;
    this.mediaSession.playbackState = state;
    return true;
  }
}
