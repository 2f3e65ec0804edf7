/*
 * Pins the text, icon and colour rules of the navigation card and the drawing of the speedometer.
 * The card rules are plain functions checked by input and output. The painter draws into a
 * recording canvas instead of a real one, and the tests read back the geometry and pen settings of
 * each call, so no DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  formatCardDistance,
  getInfrastructureColor,
  getInfrastructureIcon,
  getManeuverIcon,
  streetNameLine,
  stripHtml,
} from './navigation_card';
import { isOverLimit, SpeedometerPainter, type GaugeCanvas } from './speedometer';

describe('NavigationCard rules', () => {
  // The cases fix the order of work. Tags go before entities are decoded, so an escaped `<b>`
  // survives as text. `&amp;` is decoded before `&lt;`, turning `&amp;lt;` into `<`, but after
  // `&nbsp;`, so `&amp;nbsp;` ends as the literal `&nbsp;`. Outer whitespace is trimmed last.
  it.each([
    ['Turn <b>left</b>', 'Turn left'],
    ['Turn &lt;b&gt;left&lt;/b&gt;', 'Turn <b>left</b>'],
    ['a &amp;lt; b', 'a < b'],
    ['x&amp;nbsp;y', 'x&nbsp;y'],
    ['  say &quot;hi&quot;&nbsp; ', 'say "hi"'],
  ])('stripHtml(%j) = %j', (input, out) => expect(stripHtml(input)).toBe(out));

  // The switch to kilometres comes at 999, not 1000; from there one decimal is shown, so 1260
  // reads 1.3 km.
  it.each([
    [998, '998 m'],
    [999, '1.0 km'],
    [1000, '1.0 km'],
    [1260, '1.3 km'],
    [0, '0 m'],
  ])('distance %i shows %j', (d, text) => expect(formatCardDistance(d)).toBe(text));

  it('maps maneuver keys case-insensitively, both roundabouts to one icon, unknown to the arrow', () => {
    expect(getManeuverIcon('Turn-Left')).toBe('turn_left');
    expect(getManeuverIcon('roundabout-left')).toBe(getManeuverIcon('roundabout-right'));
    // Empty, unknown and null keys all fall back to the same arrow.
    expect([getManeuverIcon(''), getManeuverIcon('slight-ish'), getManeuverIcon(null)]).toEqual(['navigation', 'navigation', 'navigation']);
  });

  it('gives structures their chip icon and colour', () => {
    expect([getInfrastructureIcon('Underpass'), getInfrastructureColor('Underpass')]).toEqual(['arrow_downward', '#F57C00']);
    expect([getInfrastructureIcon('ferry'), getInfrastructureColor('ferry')]).toEqual(['info', '#757575']);
    expect([getInfrastructureIcon('FLYOVER'), getInfrastructureColor('bridge')]).toEqual(['flight_takeoff', '#00897B']);
  });

  it('leaves out a street the instruction already names, in any case or spacing', () => {
    // "M G Road" and "MG road" match once case and spaces are ignored, so the line is dropped as a
    // repeat.
    expect(streetNameLine('M G Road', 'Turn left onto <b>MG road</b>')).toBeNull();
    expect(streetNameLine('Ring Road', 'Turn left')).toBe('Ring Road');
    expect(streetNameLine('', 'Turn left')).toBeNull();
  });
});

/** Records what the painter draws. */
class RecordingCanvas implements GaugeCanvas {
  strokeStyle: string | CanvasGradient | CanvasPattern = '';
  lineWidth = 0;
  lineCap: CanvasLineCap = 'butt';
  /**
   * Each entry copies the pen settings at the moment of the call, because the painter reuses one
   * canvas and overwrites them between strokes.
   */
  readonly ops: { op: string; args: number[]; style: string; width: number; cap: string }[] = [];
  private rec(op: string, args: number[]) {
    this.ops.push({ op, args, style: String(this.strokeStyle), width: this.lineWidth, cap: this.lineCap });
  }
  /**
   * Path starts and strokes are not recorded, which keeps the indexes simple: 0 is the track, 1
   * the speed arc, 2 and 3 the ends of the tick.
   */
  beginPath() {}
  stroke() {}
  arc(...a: number[]) {
    this.rec('arc', a);
  }
  moveTo(...a: number[]) {
    this.rec('moveTo', a);
  }
  lineTo(...a: number[]) {
    this.rec('lineTo', a);
  }
}

describe('SpeedometerPainter', () => {
  // A 90 by 90 canvas puts the centre at 45, 45 and gives the arcs a radius of 90 / 2 - 10 = 35.
  const paint = (speed: number, limit: number | null) => {
    const c = new RecordingCanvas();
    new SpeedometerPainter(speed, limit, isOverLimit(speed, limit)).paint(c, 90, 90);
    return c.ops;
  };

  it('draws the 270° track, the speed arc (red only above the limit) and the limit tick', () => {
    const [track, arc, tickFrom, tickTo] = paint(100, 80);
    expect(track).toMatchObject({ op: 'arc', args: [45, 45, 35, -0.75 * Math.PI, 0.75 * Math.PI], width: 8, cap: 'round' });
    // 100 of 200 km/h is half of the 270° sweep, so the arc ends at -135° + 135° = 0°.
    expect(arc.args[4]).toBeCloseTo(-0.75 * Math.PI + 0.5 * 1.5 * Math.PI, 10);
    expect(arc.style).toBe('#F44336');
    // A limit of 80 lies at 0.4 × 270° - 135° = -27°; the tick runs along that angle from radius
    // 35 - 15 = 20 to 35 + 5 = 40.
    const a = (80 / 200) * 1.5 * Math.PI - 0.75 * Math.PI;
    expect(tickFrom.args[0]).toBeCloseTo(45 + 20 * Math.cos(a), 10);
    expect(tickTo.args[1]).toBeCloseTo(45 + 40 * Math.sin(a), 10);
    expect([tickFrom.style, tickFrom.width]).toEqual(['#FF9800', 3]);
  });

  // Driving exactly at the limit stays teal; 80.1 against 80 already turns red, and without a
  // limit no speed does.
  it.each([
    [80.0, 80, false, '#00ADB5'],
    [80.1, 80, true, '#F44336'],
    [120, null, false, '#00ADB5'],
  ])('speed %d with limit %s: over %s', (speed, limit, over, colour) => {
    expect(isOverLimit(speed, limit)).toBe(over);
    const ops = paint(speed, limit);
    expect(ops[1].style).toBe(colour);
    expect(ops.length).toBe(limit == null ? 2 : 4); // no tick without a limit
  });

  it('sweeps past the end of the track above 200 km/h and repaints only on a change', () => {
    // The speed is not clamped to the scale: 250 km/h sweeps 1.25 × 270° = 337.5° and ends at
    // 202.5°, beyond the track's end at 135°.
    expect(paint(250, null)[1].args[4]).toBeGreaterThan(0.75 * Math.PI);
    const p = new SpeedometerPainter(57.9, 60, false);
    // Separate painters with equal values need no repaint, so the comparison is by field and not
    // by identity; a change in speed or limit alone is enough to ask for one.
    expect(p.shouldRepaint(new SpeedometerPainter(57.9, 60, false))).toBe(false);
    expect(new SpeedometerPainter(57.9, null, false).shouldRepaint(new SpeedometerPainter(57.9, null, false))).toBe(false);
    expect(p.shouldRepaint(new SpeedometerPainter(58, 60, false))).toBe(true);
    expect(p.shouldRepaint(new SpeedometerPainter(57.9, null, false))).toBe(true);
  });
});
