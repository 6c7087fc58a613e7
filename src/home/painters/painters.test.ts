/*
 * Checks the geometry and stroke styles that three painters produce, without a DOM or a real
 * canvas. Each case runs a painter against a fresh recording context, picks out the calls of
 * interest by name, radius or gradient kind, and compares their numbers with expected positions.
 * Arc end points are first mapped through the transform recorded with the call, so the checks hold
 * for where a shape lands, however the painter moved the context. The shouldRepaint rules are
 * checked directly on pairs of painters.
 */
import { describe, expect, it } from 'vitest';
import { applyMatrix, asContext, RecordingContext, type RecordedCall } from '../../testing/recordingCanvas';
import { ConnectRingPainter } from './ConnectRingPainter';
import { HomeGlowPainter } from './HomeGlowPainter';
import { SpeedTestSpinnerPainter } from './SpeedTestSpinnerPainter';

const DEG = Math.PI / 180;

/**
 * Calls the painter directly, so nothing but its own drawing is recorded and the coordinates are
 * logical pixels with no pixel ratio. The parameter type asks only for paint, which lets all three
 * painters through.
 */
function paint(
  painter: { paint(ctx: CanvasRenderingContext2D, w: number, h: number): void },
  w: number,
  h: number,
) {
  const ctx = new RecordingContext();
  painter.paint(asContext(ctx), w, h);
  return ctx;
}

/** Where an arc call starts and ends on the canvas. */
function arcEnds(call: RecordedCall) {
  // The arguments are local to the transform in force at the call. The returned angles and radius
  // stay local, while from and to are canvas positions.
  const [x, y, r, start, end] = call.args as number[];
  return {
    radius: r,
    start,
    end,
    from: applyMatrix(call.matrix, x + r * Math.cos(start), y + r * Math.sin(start)),
    to: applyMatrix(call.matrix, x + r * Math.cos(end), y + r * Math.sin(end)),
  };
}

describe('connect ring', () => {
  const SIZE = 200;

  // A full ring has 48 dashes, and 0.28 × 48 = 13.44 gives 13. Negative and NaN fractions act like
  // 0, which still shows 2 dashes. A fraction of 3 draws 96 dashes, two laps over the same 48
  // places.
  it.each([
    [1, 48, 48],
    [0.28, 13, 13],
    [0, 2, 2],
    [3, 96, 48],
    [-1, 2, 2],
    [Number.NaN, 2, 2],
  ])('fraction %s draws %s dashes over %s distinct places', (fraction, dashes, places) => {
    const ctx = paint(new ConnectRingPainter('#00D4C8', fraction, 0, false), SIZE, SIZE);
    const arcs = ctx.named('arc').map(arcEnds);
    expect(arcs).toHaveLength(dashes);
    // Rounding to whole pixels lets dashes of a second lap coincide despite floating-point noise.
    // Neighbouring dashes start about 12.6 pixels apart on a radius of 96, so they do not merge.
    const spots = new Set(arcs.map((a) => `${Math.round(a.from.x)},${Math.round(a.from.y)}`));
    expect(spots.size).toBe(places);
    for (const a of arcs) {
      expect(a.radius).toBe(SIZE / 2 - 4);
      // The dash fills 4.125° of its 7.5° slot; the rest is the gap.
      expect((a.end - a.start) / DEG).toBeCloseTo(4.125, 9);
    }
  });

  it('a closed ring of 48 dashes leaves even gaps all the way round', () => {
    const ctx = paint(new ConnectRingPainter('#00D4C8', 1, 0, false), SIZE, SIZE);
    // Reads the untransformed start angles, which count from 0, so the last of 48 is expected at
    // 47 × 7.5° = 352.5°.
    const starts = ctx.named('arc').map((c) => (c.args as number[])[3]);
    const last = starts[starts.length - 1];
    // the gap after the last dash equals the others, so the ring reads as closed
    expect((2 * Math.PI - last) / DEG).toBeCloseTo(7.5, 9);
  });

  it.each([
    ['angle 0 starts at the top', 0, { x: 100, y: 4 }],
    ['a quarter turn moves it to the right', Math.PI / 2, { x: 196, y: 100 }],
    ['half a turn to the bottom', Math.PI, { x: 100, y: 196 }],
  ])('%s', (_, angle, where) => {
    // The painter takes its angle in radians. With centre (100, 100) and radius 96, the top of the
    // ring is y = 4 and the right edge x = 196.
    const ctx = paint(new ConnectRingPainter('#00D4C8', 0.28, angle, false), SIZE, SIZE);
    const first = arcEnds(ctx.named('arc')[0]);
    expect(first.from.x).toBeCloseTo(where.x, 6);
    expect(first.from.y).toBeCloseTo(where.y, 6);
    // the short arc runs clockwise from there: the second dash is further round
    const second = arcEnds(ctx.named('arc')[1]);
    // Canvas y grows downwards, so this angle grows clockwise.
    const turn = (p: { x: number; y: number }) => Math.atan2(p.y - 100, p.x - 100);
    // The remainder of a negative number is negative in JavaScript; adding a turn and reducing
    // again gives 0 to 360, so −352.5 would read as 7.5.
    const step = ((((turn(second.from) - turn(first.from)) / DEG) % 360) + 360) % 360;
    expect(step).toBeCloseTo(7.5, 6);
  });

  it.each([
    [true, 3.5],
    [false, 2.5],
  ])('connected %s strokes %s wide with round caps in the given colour', (connected, width) => {
    const ctx = paint(new ConnectRingPainter('#FFC107', 1, 0, connected), SIZE, SIZE);
    // The state is the one recorded with the first stroke.
    const [stroke] = ctx.named('stroke');
    expect(stroke.state).toMatchObject({ lineWidth: width, lineCap: 'round', strokeStyle: '#FFC107' });
  });

  it('repaints when any input changes, not otherwise', () => {
    const base = new ConnectRingPainter('#00D4C8', 1, 0, false);
    expect(new ConnectRingPainter('#00D4C8', 1, 0, false).shouldRepaint(base)).toBe(false);
    // Each painter differs from the base in exactly one argument, so leaving any of the four out
    // of the comparison fails here.
    for (const other of [
      new ConnectRingPainter('#FFC107', 1, 0, false),
      new ConnectRingPainter('#00D4C8', 0.28, 0, false),
      new ConnectRingPainter('#00D4C8', 1, 0.1, false),
      new ConnectRingPainter('#00D4C8', 1, 0, true),
    ]) {
      expect(other.shouldRepaint(base)).toBe(true);
    }
  });
});

describe('home glow', () => {
  // The last two columns are the expected centre height and glow radius: 0.42 × 844 = 354.48 with
  // the fixed 220, and 0.45 × 760 = 342 with 0.42 × 760 = 319.2.
  it.each([
    ['phone', false, 390, 844, 354.48, 220],
    ['wide window', true, 1180, 760, 342, 319.2],
  ])('%s %sx%s: central glow and rings round the connect area', (_, wide, w, h, centreY, radius) => {
    const ctx = paint(new HomeGlowPainter(wide as boolean), w as number, h as number);
    // the upper glow sits just above the top; the central one is the other radial gradient
    const central = ctx.gradients.filter((g) => g.kind === 'radial' && g.args[1] > 0);
    expect(central).toHaveLength(1);
    const [x0, y0, r0, x1, y1, r1] = central[0].args;
    expect([x0, x1]).toEqual([w / 2, w / 2]);
    expect(y0).toBeCloseTo(centreY, 9);
    expect(y1).toBeCloseTo(centreY, 9);
    expect(r0).toBe(0);
    expect(r1).toBeCloseTo(radius, 9);

    const rings = ctx.named('ellipse').map((c) => c.args as number[]);
    // Dividing by the glow radius recovers the ring scales, and their order is checked too.
    expect(rings.map(([, , rx]) => rx / radius)).toEqual([0.55, 0.72, 0.92].map((s) => expect.closeTo(s, 9)));
    for (const [cx, cy, rx, ry, , start, end] of rings) {
      expect(cx).toBe(w / 2);
      expect(cy).toBeCloseTo(centreY, 9);
      expect(ry / rx).toBeCloseTo(0.72, 9);
      // the lower arc: from 27° clockwise through the bottom to 153°
      expect(start / DEG).toBeCloseTo(27, 9);
      expect(end / DEG).toBeCloseTo(153, 9);
    }
  });

  it('keeps the dot field inside its band and out of the glow centre', () => {
    const [w, h] = [390, 844];
    const ctx = paint(new HomeGlowPainter(false), w, h);
    // Picks the field's dots by their phone radius; the dot on the circuit trace has radius 2.2
    // and is left out.
    const dots = ctx.named('arc').filter((c) => (c.args as number[])[2] === 1.2);
    // Without this an empty field would pass, as the loop would check nothing.
    expect(dots.length).toBeGreaterThan(0);
    for (const { args } of dots) {
      const [x, y] = args as number[];
      expect(y).toBeGreaterThanOrEqual(0.18 * h);
      expect(y).toBeLessThanOrEqual(0.72 * h);
      // Repeats the distance formula of homeGlowDots with the phone constants, so a change there
      // has to be made here as well.
      const d = Math.hypot((x - w / 2) / (0.55 * w), (y - 0.42 * h) / (0.38 * h));
      expect(d).toBeGreaterThan(0.2);
      expect(d).toBeLessThan(0.95);
    }
  });

  it('repaints only when the wide flag changes', () => {
    expect(new HomeGlowPainter(false).shouldRepaint(new HomeGlowPainter(false))).toBe(false);
    expect(new HomeGlowPainter(true).shouldRepaint(new HomeGlowPainter(false))).toBe(true);
  });
});

describe('speed-test spinner', () => {
  const SIZE = 140;
  // The painter's own inset of 8, giving 62 here.
  const r = SIZE / 2 - 8;

  function arcOf(progress: number) {
    const ctx = paint(new SpeedTestSpinnerPainter(progress), SIZE, SIZE);
    const arcs = ctx.named('arc').map((c) => ({ call: c, ...arcEnds(c) }));
    // The dark track has the same radius as the bright arc, so the two are told apart by the
    // track's full turn.
    const sweep = arcs.find((a) => a.radius === r && Math.abs(a.end - a.start - 2 * Math.PI) > 1e-9);
    if (!sweep) throw new Error('no arc drawn');
    // The tail's dots are the only arcs this small; the largest is 2.4.
    const head = arcs.filter((a) => a.radius < 3);
    return { sweep, head };
  }

  it('at progress 0 runs clockwise from the top through 279°', () => {
    const { sweep } = arcOf(0);
    expect(sweep.from.x).toBeCloseTo(70, 9);
    expect(sweep.from.y).toBeCloseTo(70 - r, 9);
    expect((sweep.end - sweep.start) / DEG).toBeCloseTo(279, 9);
    // 279° clockwise from the top ends just short of the top, on the left
    const endAngle = Math.atan2(sweep.to.y - 70, sweep.to.x - 70) / DEG;
    // atan2 answers between −180° and 180°, so the expected 189° appears as −171°.
    expect(endAngle).toBeCloseTo(279 - 90 - 360, 6);
    expect(sweep.call.state).toMatchObject({ lineWidth: 5, lineCap: 'round' });
  });

  it('a quarter of progress starts the arc at the right', () => {
    const { sweep } = arcOf(0.25);
    expect(sweep.from.x).toBeCloseTo(70 + r, 9);
    expect(sweep.from.y).toBeCloseTo(70, 9);
  });

  it('puts five shrinking dots on the ring just past the head, 0.14 rad apart', () => {
    const { sweep, head } = arcOf(0);
    expect(head.map((d) => d.radius)).toEqual([2.4, 2.15, 1.9, 1.65, 1.4]);
    const angles = head.map((d) => {
      const [x, y] = d.call.args as number[];
      expect(Math.hypot(x - 70, y - 70)).toBeCloseTo(r, 9);
      return Math.atan2(y - 70, x - 70);
    });
    // Brings differences into 0 to one turn. The arc ends at 189° and the first dot reads as about
    // −163°, so the raw difference of −352° becomes 8°, which is 0.14 rad.
    const wrap = (a: number) => ((a % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);
    angles.forEach((a, i) => {
      expect(wrap(a - sweep.end)).toBeGreaterThan(0);
      if (i > 0) expect(wrap(a - angles[i - 1])).toBeCloseTo(0.14, 9);
    });
  });
});
