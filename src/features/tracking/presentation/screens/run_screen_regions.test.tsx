/*
 * Checks which regions of the driving screen React commits again when one position arrives. Ten
 * regions are rendered side by side, each under its own profiler that writes into a shared map of
 * commit counts. `watchRegions` sends a first position and waits for its late redraws, then hands
 * back a function that clears the map, pushes one more position and lists the regions that
 * committed. That order matters: whatever is still pending when the counts are cleared would be
 * charged to the next position.
 */
import { Profiler, type ReactNode } from 'react';
import { act, create, type ReactTestRenderer } from 'react-test-renderer';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../../platform/testing/test_service';
import type { TestPlatform } from '../../../../platform/testing/test_platform';
import { captureDebugPrint } from '../../../../core/services/logging_service';
import type { LatLng } from '../../../../core/utils/geo';
import { buildRoute } from '../../../../simulation/route_simulator';
import { DestinationPreviewCard, RoutePreviewCard } from '../widgets/route_cards';
import { SimulatedDriveBar } from '../widgets/simulated_drive';
import { FloatingControls } from './run_screen_buttons';
import { DimCover, SearchSheet, SpeedBreakerStrip } from './run_screen_sheets';
import { TopBar } from './run_screen_top_bar';
import { SpeedometerCorner, TripFigures } from './run_screen_trip';
import type { RunScreenState } from './run_screen_state';
import {
  closeScreens,
  installPlatform,
  openScreen,
  realDelay,
  until,
  type OpenedScreen,
} from './testing/run_screen_kit';

// React's act() warns unless the environment says it is a test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let service: TestService;
let p: TestPlatform;
let log: ReturnType<typeof captureDebugPrint>;
/**
 * Held at module level so that `afterEach` can unmount the tree even when a test stops half way.
 */
let renderer: ReactTestRenderer | null = null;
const opened: OpenedScreen[] = [];

beforeAll(async () => {
  service = await startTestService('korvaly-regions-');
});
afterAll(() => service.close());
beforeEach(() => {
  p = installPlatform(service.url);
  log = captureDebugPrint();
});
// The tree is unmounted before the screens close, so no component is left subscribed to a state
// that is being closed.
afterEach(async () => {
  act(() => renderer?.unmount());
  renderer = null;
  await closeScreens(opened);
  log.restore();
});

const START: LatLng = { latitude: 20.5937, longitude: 78.9629 };
/**
 * One degree of latitude is taken as 111,195 m, so `north(1500)` lies about 0.0135 degrees above
 * START on the same meridian.
 */
const north = (m: number): LatLng => ({ latitude: START.latitude + m / 111_195, longitude: START.longitude });
/**
 * The first step is 1500 m long and the tests drive at most 40 m of it, so no position reaches the
 * turn and the current step stays the same.
 */
const ROUTE = buildRoute({
  start: START,
  steps: [
    { to: north(1500), html: 'Head north on <b>Main Street</b>', maneuver: 'straight' },
    {
      to: { latitude: north(1500).latitude, longitude: START.longitude + 0.004 },
      html: 'Turn right onto <b>Lake Road</b>',
      maneuver: 'turn-right',
    },
  ],
});

/** Every region of the screen, each under a profiler that counts its commits. */
function renderRegions(s: RunScreenState, commits: Map<string, number>): void {
  const count = (id: string) => commits.set(id, (commits.get(id) ?? 0) + 1);
  const region = (id: string, node: ReactNode) => (
    <Profiler id={id} onRender={() => count(id)}>
      {node}
    </Profiler>
  );
  act(() => {
    renderer = create(
      <>
        {region('top bar and turn card', <TopBar state={s} pip={false} />)}
        {region('button column', <FloatingControls state={s} />)}
        {region('speedometer', <SpeedometerCorner state={s} />)}
        {region('trip figures', <TripFigures state={s} landscape={false} />)}
        {region('simulated drive', <SimulatedDriveBar state={s} />)}
        {region('speed-breaker strip', <SpeedBreakerStrip state={s} />)}
        {region('destination card', <DestinationPreviewCard state={s} />)}
        {region('route preview card', <RoutePreviewCard state={s} />)}
        {region('dimmed cover', <DimCover state={s} />)}
        {region('search sheet', <SearchSheet state={s} />)}
      </>,
      // The speedometer paints on a canvas; the test renderer has none.
      { createNodeMock: () => ({ getContext: () => null }) },
    );
  });
}

/** Positions along the route, one a second. */
let t = 0;
/**
 * `t` goes up with each call and is not reset between tests, so timestamps keep rising by one
 * second whatever the real delay between two pushes.
 */
const fixAt = (m: number, speed: number) => ({
  ...north(m),
  accuracy: 5,
  speed,
  heading: 0,
  timestamp: 1_700_000_000_000 + t++ * 1000,
});

async function settle(s: RunScreenState): Promise<void> {
  // The first fix downloads the hazards around it; its redraw lands later.
  await until(() => s.lastEventsFetchTime != null);
  // The wait runs inside `act`, so redraws landing within these 300 ms are flushed here, before
  // counting starts.
  await act(async () => {
    await realDelay(300);
  });
}

/** Renders the regions and sends a first fix; answers what each further fix repaints. */
async function watchRegions(o: OpenedScreen): Promise<(fix: ReturnType<typeof fixAt>) => Promise<string[]>> {
  const commits = new Map<string, number>();
  renderRegions(o.s, commits);
  await act(async () => p.position.push(fixAt(0, 10)));
  await settle(o.s);
  return async (fix) => {
    commits.clear();
    await act(async () => {
      p.position.push(fix);
      await realDelay(50);
    });
    // Sorted, because the order of the map follows the order of commits; expected lists are
    // therefore alphabetical.
    return [...commits.keys()].sort();
  };
}

describe('the regions one fix repaints', () => {
  it('while browsing: only the speedometer, and nothing when the speed stays', async () => {
    const o = openScreen({ platform: p, serviceUrl: service.url });
    opened.push(o);
    const oneFix = await watchRegions(o);
    expect(await oneFix(fixAt(20, 20))).toEqual(['speedometer']);
    // The first position's 10 m/s is 36 km/h and this one's 20 m/s is 72 km/h, so a value above 40
    // shows that the new speed arrived.
    expect(o.s.displaySpeed).toBeGreaterThan(40);
    expect(await oneFix(fixAt(40, 20))).toEqual([]);
    // Proves that the position was processed, so the empty list above means no repaint rather than
    // a lost position.
    expect(o.s.currentPosition?.latitude).toBeCloseTo(north(40).latitude, 6);
  });

  it('while navigating: the turn card, the trip figures and the speedometer only', async () => {
    const o = openScreen({ platform: p, serviceUrl: service.url });
    opened.push(o);
    // The session and the screen's flags are set directly, without a preview, and before
    // rendering, so the first commit already shows navigation.
    o.s.navService.startNavigation(ROUTE);
    o.s.setState(() => {
      o.s.isNavigating = true;
      o.s.activeRoute = ROUTE;
    });
    const oneFix = await watchRegions(o);
    expect(await oneFix(fixAt(30, 20))).toEqual(['speedometer', 'top bar and turn card', 'trip figures']);
    const card = JSON.stringify(renderer!.toJSON());
    expect(card).toContain('Main Street');
  });
});
