/**
 * Links and shared texts on the driving screen: the link the app was opened with (or the one the
 * home screen handed over), links arriving while it runs and texts shared into the app all end
 * in `handleSharedText`, which previews the point they hold, or keeps it until the map is ready.
 */

import { LinkHandlerService } from '../../../../core/services/link_handler_service';
import { debugPrint } from '../../../../core/services/logging_service';
import type { UiHost } from '../../../../core/ui/ui_host';
import type { LatLng } from '../../../../../common/geo';
import type { Subscription } from '../../../../core/utils/stream';
import type { LinkIntake } from '../../../../platform/ports';

/** The fields of the driving screen's state this module works on. */
export interface SharedLinkScreen {
  readonly mounted: boolean;
  /** the platform's link and share source */
  readonly links: LinkIntake;
  readonly ui: UiHost;
  readonly initialDestination: string | null;
  linkSubscription: Subscription | null;
  sharedMediaSubscription: Subscription | null;
  lastSharedText: string | null;
  pendingDeepLinkLocation: LatLng | null;
  isMapReady: boolean;
}

export interface SharedLinkDeps {
  linkHandler: LinkHandlerService;
  /** the destination preview without name or address, so the address is looked up */
  previewDestination: (point: LatLng) => void;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const pointText = (p: LatLng | null) => (p ? `LatLng(${p.latitude}, ${p.longitude})` : 'null');

/** The single entry of every link and shared text. */
export async function handleSharedText(s: SharedLinkScreen, text: string, deps: SharedLinkDeps): Promise<void> {
  if (text === s.lastSharedText) {
    debugPrint(`🚫 Ignoring duplicate deep link: ${text}`);
    return;
  }
  s.lastSharedText = text;
  debugPrint(`🔗 Parsing shared text: ${text}`);
  const point = await deps.linkHandler.parseShareText(text);
  debugPrint(`🔗 Parsed location: ${pointText(point)}`);
  if (!point || !s.mounted) {
    debugPrint('🔗 Failed to parse location from shared text');
    if (s.mounted) s.ui.showNotice('Could not find location in shared text', { durationMs: 4000 });
    return;
  }
  if (s.isMapReady) {
    deps.previewDestination(point);
    return;
  }
  debugPrint(`🔗 Map not ready, storing pending location: ${pointText(point)}`);
  s.pendingDeepLinkLocation = point;
}

/** The launching link (or the handed-over destination) and the stream of links while running. */
export async function initDeepLinks(s: SharedLinkScreen, deps: SharedLinkDeps): Promise<void> {
  if (s.initialDestination == null) {
    try {
      const initial = await s.links.initialLink();
      if (initial != null && s.mounted) {
        debugPrint(`🔗 Received Initial Deep Link: ${initial}`);
        void handleSharedText(s, initial, deps);
        // Delivered once, as the launch text is: a later Start Driving opens no old destination.
        s.links.resetInitialLink();
      }
    } catch (e) {
      debugPrint(`🔗 Deep Link Error: ${errorText(e)}`);
    }
  } else {
    // The home screen already took the launching link; asking again would handle it twice.
    debugPrint(`🔗 Handling Passed Initial Destination: ${s.initialDestination}`);
    void handleSharedText(s, s.initialDestination, deps);
  }
  if (!s.mounted) return;
  s.linkSubscription?.cancel();
  s.linkSubscription = s.links.links.listen(
    (link) => {
      if (!s.mounted) return;
      debugPrint(`🔗 Received Deep Link Stream: ${link}`);
      void handleSharedText(s, link, deps);
    },
    { onError: (e) => debugPrint(`🔗 Deep Link Stream Error: ${errorText(e)}`) },
  );
}

/** Texts shared into the app: the stream while running, then the text the app was launched with. */
export async function initShareIntake(s: SharedLinkScreen, deps: SharedLinkDeps): Promise<void> {
  s.sharedMediaSubscription?.cancel();
  s.sharedMediaSubscription = s.links.sharedTexts.listen(
    (text) => {
      if (s.mounted && text !== '') void handleSharedText(s, text, deps);
    },
    { onError: (e) => debugPrint(`getLinkStream error: ${errorText(e)}`) },
  );
  try {
    const initial = await s.links.initialSharedText();
    if (initial != null && initial !== '' && s.mounted) {
      void handleSharedText(s, initial, deps);
      // Delivered once: a later driving screen does not get the same launch text again.
      s.links.resetInitialSharedText();
    }
  } catch (e) {
    debugPrint(`getLinkStream error: ${errorText(e)}`);
  }
}

/**
 * Start-up steps 13 and 15 of the driving screen: the share intake, then the links. Previews go
 * through the screen's route-preview operation.
 */
export function startSharedLinks(
  s: SharedLinkScreen & { actions: { previewDestination?: (point: LatLng) => void } },
  linkHandler: LinkHandlerService = new LinkHandlerService(),
): void {
  const deps: SharedLinkDeps = { linkHandler, previewDestination: (point) => s.actions.previewDestination?.(point) };
  void initShareIntake(s, deps);
  void initDeepLinks(s, deps);
}
