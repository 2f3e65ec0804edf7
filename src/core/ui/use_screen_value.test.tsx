/*
 * Counts renders to check how finely the screen state hooks repaint. Each component calls `paint`
 * while rendering; a test then changes the state inside `act` and compares the counts with earlier
 * ones. `Screen` owns the state and hands it to three children that each select a part of it,
 * while `owned` lets the test reach that same object from outside React.
 */
import { act, create, type ReactTestRenderer } from 'react-test-renderer';
import { afterEach, describe, expect, it } from 'vitest';
import { ScreenState } from './screen_state';
import { shallowEqual, useOwnedScreenState, useScreenState, useScreenValue } from './use_screen_state';

// React's act() warns unless the environment says it is a test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class DriveState extends ScreenState {
  displaySpeed = 0;
  clock = '10:00';
  lat = 0;
  lng = 0;
  /**
   * While mounted, each call raises the version even when the assigned values are equal to the old
   * ones; whether a component repaints is then up to its selector and comparison.
   */
  set(change: Partial<Pick<DriveState, 'displaySpeed' | 'clock' | 'lat' | 'lng'>>): void {
    this.setState(() => Object.assign(this, change));
  }
}

const paints: Record<string, number> = {};
const paint = (name: string): void => {
  paints[name] = (paints[name] ?? 0) + 1;
};

function Speed({ state }: { state: DriveState }) {
  const speed = useScreenValue(state, (s) => s.displaySpeed);
  paint('speed');
  return <span>{speed}</span>;
}

function Clock({ state }: { state: DriveState }) {
  const clock = useScreenValue(state, (s) => s.clock);
  paint('clock');
  return <span>{clock}</span>;
}

function Where({ state }: { state: DriveState }) {
  const [lat, lng] = useScreenValue(state, (s) => [s.lat, s.lng], shallowEqual);
  paint('where');
  return <span>{`${lat},${lng}`}</span>;
}

let owned: DriveState | null = null;
function Screen() {
  const state = useOwnedScreenState(() => new DriveState());
  owned = state;
  paint('screen');
  return (
    <>
      <Speed state={state} />
      <Clock state={state} />
      <Where state={state} />
    </>
  );
}

let renderer: ReactTestRenderer | null = null;
// The counts outlive a test because `paints` belongs to the whole module, so its keys are deleted
// here. A test that unmounts by itself sets `renderer` to null, and the optional call then does
// nothing.
afterEach(() => {
  act(() => renderer?.unmount());
  renderer = null;
  for (const k of Object.keys(paints)) delete paints[k];
});

describe('useScreenValue', () => {
  it('repaints a component only when the value it selects changes', () => {
    act(() => {
      renderer = create(<Screen />);
    });
    const state = owned!;
    expect(state.mounted).toBe(true);
    // A copy, because `paint` keeps changing the original. Measuring from it keeps the test
    // independent of how many renders mounting took.
    const before = { ...paints };

    act(() => state.set({ displaySpeed: 42 }));
    expect(paints.speed).toBe(before.speed + 1);
    expect(paints.clock).toBe(before.clock);
    expect(paints.where).toBe(before.where);
    expect(paints.screen).toBe(before.screen);

    act(() => state.set({ clock: '10:01' }));
    expect(paints.clock).toBe(before.clock + 1);
    expect(paints.speed).toBe(before.speed + 1);

    // a fresh tuple with equal members is no change
    act(() => state.set({ lat: 0, lng: 0, displaySpeed: 42 }));
    expect(paints.where).toBe(before.where);
    // Only `lat` is given, so `lng` stays 0 and the selected tuple goes from [0, 0] to [43.7, 0].
    act(() => state.set({ lat: 43.7 }));
    expect(paints.where).toBe(before.where + 1);
    expect(renderer!.toJSON()).toEqual([
      expect.objectContaining({ children: ['42'] }),
      expect.objectContaining({ children: ['10:01'] }),
      expect.objectContaining({ children: ['43.7,0'] }),
    ]);
  });

  it('disposes the state with the view, and useScreenState repaints on every change', () => {
    let whole: DriveState | null = null;
    function Whole() {
      const state = useScreenState(() => new DriveState());
      whole = state;
      paint('whole');
      return <span>{state.clock}</span>;
    }
    act(() => {
      renderer = create(<Whole />);
    });
    const n = paints.whole;
    act(() => whole!.set({ lat: 1 }));
    expect(paints.whole).toBe(n + 1);
    act(() => renderer!.unmount());
    renderer = null;
    expect(whole!.mounted).toBe(false);
  });
});
