/*
 * Checks how links and shared texts travel from a fake link intake to their result: a previewed
 * point on the driving screen, or a driving screen opened from the home screen. The screens are
 * plain objects holding just the fields the link functions use, and previews and openings are
 * collected in arrays. Short links resolve through functions supplied by the tests, so no network
 * is needed. Debug output is captured around each test, because several outcomes, such as an
 * ignored duplicate or a stream error, are checked by their log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHomeLinkIntake, type HomeLinkScreen } from '../../../dashboard/presentation/screens/home_screen_links';
import { LinkHandlerService } from '../../../../core/services/link_handler_service';
import { captureDebugPrint } from '../../../../core/services/logging_service';
import { UiHost } from '../../../../core/ui/ui_host';
import type { LatLng } from '../../../../../common/geo';
import { FakeLinkIntake } from '../../../../platform/testing/fakes';
import { handleSharedText, initDeepLinks, initShareIntake, type SharedLinkDeps, type SharedLinkScreen } from './run_screen_links';

/**
 * A zero timeout fires after the promise callbacks already queued, so work started without being
 * awaited can go on before the assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** A driving screen's link fields, and what it previewed. */
function screen(options: { initialDestination?: string | null; mapReady?: boolean; links?: FakeLinkIntake } = {}) {
  // An intake can be passed in so that two screens share one, as the test of a later driving
  // screen needs.
  const links = options.links ?? new FakeLinkIntake();
  const previews: LatLng[] = [];
  const s: SharedLinkScreen & { mounted: boolean } = {
    mounted: true,
    links,
    ui: new UiHost(),
    initialDestination: options.initialDestination ?? null,
    linkSubscription: null,
    sharedMediaSubscription: null,
    lastSharedText: null,
    pendingDeepLinkLocation: null,
    isMapReady: options.mapReady ?? true,
  };
  // Short links resolve through this table; anything else stays as it is.
  const redirects: Record<string, string> = { 'https://s.example/a': 'https://maps.example/@12.5,77.5' };
  // A real `LinkHandlerService` does the parsing; only the redirect lookup is replaced.
  const deps: SharedLinkDeps = {
    linkHandler: new LinkHandlerService(async (link) => redirects[link] ?? link),
    previewDestination: (p) => previews.push(p),
  };
  return { s, links, previews, deps };
}

let log: ReturnType<typeof captureDebugPrint>;
// Installed anew for each test and restored after it, so no test sees the lines of another.
beforeEach(() => (log = captureDebugPrint()));
afterEach(() => log.restore());

describe('handleSharedText', () => {
  it('previews the point, ignores the same text twice in a row, and takes it again after another', async () => {
    const { s, previews, deps } = screen();
    await handleSharedText(s, 'https://s.example/a', deps);
    await handleSharedText(s, 'https://s.example/a', deps);
    await handleSharedText(s, 'Check this: 1.5, 2.5', deps);
    // The first text comes back after a different one and is previewed again: only the text
    // handled last counts as a duplicate, not every text seen. Four calls therefore give three
    // previews.
    await handleSharedText(s, 'https://s.example/a', deps);
    expect(previews).toEqual([
      { latitude: 12.5, longitude: 77.5 },
      { latitude: 1.5, longitude: 2.5 },
      { latitude: 12.5, longitude: 77.5 },
    ]);
    expect(log.lines.filter((l) => l.startsWith('🚫'))).toEqual(['🚫 Ignoring duplicate deep link: https://s.example/a']);
    expect(log.lines).toContain('🔗 Parsed location: LatLng(12.5, 77.5)');
  });

  it('says so when the text holds no location', async () => {
    const { s, previews, deps } = screen();
    await handleSharedText(s, 'See you at the usual place', deps);
    expect(previews).toEqual([]);
    expect(s.ui.notice).toMatchObject({ message: 'Could not find location in shared text', durationMs: 4000 });
    expect(log.lines).toContain('🔗 Failed to parse location from shared text');
  });

  it('keeps the point until the map is ready', async () => {
    const { s, previews, deps } = screen({ mapReady: false });
    // The point is stored on the screen instead of being previewed; `onMapCreated` picks up that
    // field once the map is there.
    await handleSharedText(s, '12.5, 77.5', deps);
    expect(previews).toEqual([]);
    expect(s.pendingDeepLinkLocation).toEqual({ latitude: 12.5, longitude: 77.5 });
    expect(log.lines).toContain('🔗 Map not ready, storing pending location: LatLng(12.5, 77.5)');
  });

  it('shows nothing once the screen is gone', async () => {
    const { s, previews, deps } = screen();
    // Deliberately not awaited: the screen is marked as gone while the link is still being
    // resolved, so `handleSharedText` has to look at `mounted` after its wait.
    const done = handleSharedText(s, 'https://s.example/a', deps);
    s.mounted = false;
    await done;
    expect(previews).toEqual([]);
    expect(s.ui.notice).toBeNull();
  });

  it('gives two texts arriving together each their own preview, the one finishing last on top', async () => {
    const { s, previews } = screen();
    // Holds the resolver of each pending lookup by link, which lets the test choose the order in
    // which they finish.
    const release: Record<string, () => void> = {};
    const deps: SharedLinkDeps = {
      linkHandler: new LinkHandlerService(
        (link) => new Promise((r) => (release[link] = () => r(`${link}/@${link.endsWith('slow') ? '1.5,1.5' : '2.5,2.5'}`))),
      ),
      previewDestination: (p) => previews.push(p),
    };
    const first = handleSharedText(s, 'https://s.example/slow', deps);
    const second = handleSharedText(s, 'https://s.example/fast', deps);
    // Both lookups must have started before a release is called, since the entries of `release`
    // are created by the lookups themselves.
    await settle();
    release['https://s.example/fast']();
    await second;
    release['https://s.example/slow']();
    await first;
    // The slow text was shared first but finishes last, so its point is the last one previewed;
    // neither cancels the other.
    expect(previews).toEqual([
      { latitude: 2.5, longitude: 2.5 },
      { latitude: 1.5, longitude: 1.5 },
    ]);
  });
});

describe('initDeepLinks and the share intake', () => {
  it('handles the launching link, then links on the stream; stream errors are logged', async () => {
    const { s, links, previews, deps } = screen();
    links.initial = 'https://s.example/a';
    await initDeepLinks(s, deps);
    await settle();
    links.linkController.add('geo:1.25,2.25');
    // The error arrives after a good link and must end up in the log without adding a preview.
    links.linkController.addError(new Error('broken pipe'));
    await settle();
    expect(previews).toEqual([
      { latitude: 12.5, longitude: 77.5 },
      { latitude: 1.25, longitude: 2.25 },
    ]);
    expect(log.lines).toContain('🔗 Received Initial Deep Link: https://s.example/a');
    expect(log.lines).toContain('🔗 Received Deep Link Stream: geo:1.25,2.25');
    expect(log.lines).toContain('🔗 Deep Link Stream Error: broken pipe');

    // a later driving screen on the same intake (the next Start Driving) gets no launch link again
    const later = screen({ links });
    // The same intake has already given out its launching link, so this second screen must preview
    // nothing.
    await initDeepLinks(later.s, later.deps);
    await settle();
    expect(later.previews).toEqual([]);
  });

  it('with a handed-over destination does not ask for the launching link', async () => {
    const { s, links, previews, deps } = screen({ initialDestination: '3.5, 4.5' });
    links.initial = 'https://s.example/a';
    // The spy still calls through; it shows that the launching link is not even requested, which
    // an empty preview list alone could not prove.
    const asked = vi.spyOn(links, 'initialLink');
    await initDeepLinks(s, deps);
    await settle();
    expect(asked).not.toHaveBeenCalled();
    expect(previews).toEqual([{ latitude: 3.5, longitude: 4.5 }]);
    expect(log.lines).toContain('🔗 Handling Passed Initial Destination: 3.5, 4.5');
  });

  it('takes shared texts from the stream and the launching share once', async () => {
    const { s, links, previews, deps } = screen();
    links.initialShared = 'Meet here 5.5, 6.5';
    await initShareIntake(s, deps);
    await settle();
    links.sharedController.add('and then 7.5, 8.5');
    await settle();
    expect(previews).toEqual([
      { latitude: 5.5, longitude: 6.5 },
      { latitude: 7.5, longitude: 8.5 },
    ]);
    // The launching share was consumed by `initShareIntake`, so asking again yields null.
    expect(await links.initialSharedText()).toBeNull();
    s.sharedMediaSubscription?.cancel();
  });
});

describe('the home screen', () => {
  // Builds a home screen whose `isInFront` can be changed during a test, and records each text it
  // opens a driving screen with.
  function home(inFront = true) {
    const links = new FakeLinkIntake();
    const opened: string[] = [];
    const h: HomeLinkScreen & { isInFront: boolean } = { mounted: true, isInFront: inFront, links, openRunScreen: (t) => opened.push(t) };
    return { h, links, opened };
  }

  it('opens the driving screen with the launching link, and with links that arrive while it is in front', async () => {
    const { h, links, opened } = home();
    links.initial = 'https://s.example/a';
    const intake = startHomeLinkIntake(h);
    await settle();
    links.linkController.add('geo:1,2');
    await settle();
    // From here the home screen is covered: the next link is still logged as handled, but it must
    // not open another driving screen.
    h.isInFront = false;
    links.linkController.add('geo:3,4');
    await settle();
    expect(opened).toEqual(['https://s.example/a', 'geo:1,2']);
    expect(log.lines).toContain('🏠 HomeScreen Handled Initial Link: https://s.example/a');
    expect(log.lines).toContain('🏠 HomeScreen Handled Stream Link: geo:3,4');
    intake.cancel();
  });

  it('hands a launching share to the driving screen once', async () => {
    const { h, links, opened } = home();
    links.initialShared = 'Cafe https://s.example/a';
    // Starts the intake twice on the same links, as if the home screen were built again; the share
    // may open the driving screen only the first time.
    for (let i = 0; i < 2; i++) {
      const intake = startHomeLinkIntake(h);
      await settle();
      intake.cancel();
    }
    expect(opened).toEqual(['Cafe https://s.example/a']);
    // Ended with the screen: a link arriving later opens nothing.
    links.linkController.add('geo:5.5,6.5');
    await settle();
    // Still one entry, because both intakes were cancelled before the last link was sent.
    expect(opened).toHaveLength(1);
  });
});
