/**
 * Links on the home screen: the link (or shared text) the app was opened with, and those that
 * arrive while the home screen is in front, open the driving screen with the text as its initial
 * destination. While the driving screen is in front it takes them itself.
 */

import { debugPrint } from '../../../../core/services/logging_service';
import type { Subscription } from '../../../../core/utils/stream';
import type { LinkIntake } from '../../../../platform/ports';

export interface HomeLinkScreen {
  readonly mounted: boolean;
  /** the home screen is the page on top */
  readonly isInFront: boolean;
  readonly links: LinkIntake;
  /** closes every page above the home screen and opens a new driving screen with the text */
  openRunScreen(initialDestination: string): void;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Starts the home screen's intake: the launching link (or share) and the streams. The answer ends
 * it with the screen; links are only acted on while the home screen is mounted and in front.
 */
export function startHomeLinkIntake(h: HomeLinkScreen): Subscription {
  let active = true;
  const open = (text: string) => {
    if (active && h.mounted) h.openRunScreen(text);
  };
  const onArrival = (text: string) => {
    debugPrint(`🏠 HomeScreen Handled Stream Link: ${text}`);
    if (h.isInFront) open(text);
  };
  const onError = (e: unknown) => debugPrint(`🏠 HomeScreen Stream Error: ${errorText(e)}`);
  const subscriptions = [h.links.links.listen(onArrival, { onError }), h.links.sharedTexts.listen(onArrival, { onError })];
  void (async () => {
    try {
      const link = await h.links.initialLink();
      if (link != null) {
        debugPrint(`🏠 HomeScreen Handled Initial Link: ${link}`);
        h.links.resetInitialLink();
        open(link);
        return;
      }
      // On the web a share is a launch of the app: the text goes to the driving screen like a link.
      const shared = await h.links.initialSharedText();
      if (shared != null && shared !== '' && active) {
        debugPrint(`🏠 HomeScreen Handled Initial Link: ${shared}`);
        h.links.resetInitialSharedText();
        open(shared);
      }
    } catch (e) {
      debugPrint(`🏠 HomeScreen Deep Link Error: ${errorText(e)}`);
    }
  })();
  return {
    cancel() {
      active = false;
      for (const s of subscriptions) s.cancel();
    },
  };
}
