// The home screen's backdrop: glows round the connect area, a faint grid, the lower arcs of three
// rings, a dot field and a short circuit trace. The phone form keeps a fixed glow round the
// button; the wide form scales it with the window and shows a denser, brighter field.
import { BLUE, DEG, TEAL, withAlpha, type Painter } from '../../shell/kit/painters/painterCanvas';

/**
 * Used as is in the phone form, whatever the canvas size.
 */
const PHONE_GLOW_RADIUS = 220;
const GRID_PITCH = 30;
/**
 * Fractions of the central glow's radius, inner ring first. The paint code also reads them by ring
 * index for the stroke opacity, so the order here must match the order of the rings.
 */
const RING_SCALES = [0.55, 0.72, 0.92];

export interface HomeGlowGeometry {
  /** Centre of the central glow and the rings. */
  centreX: number;
  centreY: number;
  radius: number;
}

/**
 * Shared by the glow, the rings and the dots, so the three stay concentric. A 1180 × 760 wide
 * window gives centre (590, 342) and radius 0.42 × 760 = 319.2; a 390 × 844 phone gives (195,
 * 354.48) and 220.
 */
export function homeGlowGeometry(width: number, height: number, wide: boolean): HomeGlowGeometry {
  return {
    centreX: width / 2,
    centreY: height * (wide ? 0.45 : 0.42),
    radius: wide ? 0.42 * Math.min(width, height) : PHONE_GLOW_RADIUS,
  };
}

export interface Ellipse {
  centreX: number;
  centreY: number;
  radiusX: number;
  radiusY: number;
}

/** The three ring ellipses, inner first. */
export function homeGlowRings(width: number, height: number, wide: boolean): Ellipse[] {
  const { centreX, centreY, radius } = homeGlowGeometry(width, height, wide);
  return RING_SCALES.map((scale) => {
    // Rings are flattened to 0.72 of their width. The inner phone ring has a full width of 2 × 220
    // × 0.55 = 242, so its radii are 121 and 87.12.
    const fullWidth = 2 * radius * scale;
    return { centreX, centreY, radiusX: fullWidth / 2, radiusY: (0.72 * fullWidth) / 2 };
  });
}

/** Centres of the dots of the field. */
export function homeGlowDots(width: number, height: number, wide: boolean): { x: number; y: number }[] {
  const { centreX, centreY } = homeGlowGeometry(width, height, wide);
  const pitch = wide ? 22 : 28;
  const top = height * (wide ? 0.12 : 0.18);
  const bottom = height * (wide ? 0.78 : 0.72);
  // Limits of the normalised distance computed below, not pixels; both ends are excluded.
  const [inner, outer] = wide ? [0.18, 1.05] : [0.2, 0.95];
  // Keeps every second grid point in the wide form, a checkerboard, and every third in the phone
  // form, which makes diagonal lines.
  const every = wide ? 2 : 3;
  const halfX = 0.55 * width;
  const halfY = 0.38 * height;
  const dots: { x: number; y: number }[] = [];
  // Written as a negated test so that NaN is caught along with zero and negative sizes; the
  // distance below divides by both values.
  if (!(halfX > 0) || !(halfY > 0)) return dots;
  // Positions are multiplied out from the index, so rounding errors do not add up across the
  // field.
  for (let row = 0, y = top; y <= bottom; row++, y = top + row * pitch) {
    for (let col = 0, x = 0; x <= width; col++, x = col * pitch) {
      if ((col + row) % every !== 0) continue;
      // Elliptical distance from the glow centre, 1 on the ellipse with half axes halfX and halfY.
      // At 390 wide halfX is 214.5, so the phone's empty middle reaches 0.2 × 214.5 = 42.9 to each
      // side.
      const d = Math.hypot((x - centreX) / halfX, (y - centreY) / halfY);
      if (d > inner && d < outer) dots.push({ x, y });
    }
  }
  return dots;
}

export class HomeGlowPainter implements Painter {
  constructor(readonly wide: boolean) {}

  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    const wide = this.wide;
    const { centreX, centreY, radius } = homeGlowGeometry(width, height, wide);

    const upperY = -0.02 * height;
    const upper = ctx.createRadialGradient(width / 2, upperY, 0, width / 2, upperY, 0.85 * width);
    upper.addColorStop(0, withAlpha(BLUE, 0.1));
    upper.addColorStop(0.5, withAlpha(TEAL, 0.04));
    upper.addColorStop(1, withAlpha(TEAL, 0));
    ctx.fillStyle = upper;
    ctx.fillRect(0, 0, width, height);

    const central = ctx.createRadialGradient(centreX, centreY, 0, centreX, centreY, radius);
    central.addColorStop(0, withAlpha(BLUE, wide ? 0.12 : 0.08));
    central.addColorStop(0.4, withAlpha(TEAL, wide ? 0.06 : 0.1));
    central.addColorStop(0.75, withAlpha(TEAL, 0.02));
    central.addColorStop(1, withAlpha(TEAL, 0));
    ctx.fillStyle = central;
    ctx.fillRect(0, 0, width, height);

    ctx.lineWidth = 1;
    ctx.strokeStyle = withAlpha(TEAL, 0.028);
    ctx.beginPath();
    for (let x = 0; x <= width; x += GRID_PITCH) {
      ctx.moveTo(x, 0);
      ctx.lineTo(x, height);
    }
    ctx.stroke();
    for (let y = 0; y <= height; y += GRID_PITCH) {
      // The lines fade downwards, from 0.024 at the top to 0.0108 at the bottom. A stroke has one
      // style for its whole path, so each line needs its own path, unlike the verticals above.
      ctx.strokeStyle = withAlpha(TEAL, 0.024 * (1 - 0.55 * (y / height)));
      ctx.beginPath();
      ctx.moveTo(0, y);
      ctx.lineTo(width, y);
      ctx.stroke();
    }

    ctx.lineWidth = 1.1;
    homeGlowRings(width, height, wide).forEach((ring, i) => {
      ctx.strokeStyle = withAlpha(TEAL, wide ? 0.08 : 0.11 - 0.03 * RING_SCALES[i]);
      ctx.beginPath();
      ctx.ellipse(ring.centreX, ring.centreY, ring.radiusX, ring.radiusY, 0, 27 * DEG, (27 + 126) * DEG);
      ctx.stroke();
    });

    const dotRadius = wide ? 1.4 : 1.2;
    ctx.fillStyle = withAlpha(TEAL, wide ? 0.22 : 0.18);
    ctx.beginPath();
    for (const dot of homeGlowDots(width, height, wide)) {
      // Starts a new subpath at the arc's first point; otherwise a line would join each dot to the
      // one before and the single fill would cover the space between them.
      ctx.moveTo(dot.x + dotRadius, dot.y);
      ctx.arc(dot.x, dot.y, dotRadius, 0, 2 * Math.PI);
    }
    ctx.fill();

    // The trace runs in from the right edge and turns down once, then right again.
    const bend = { x: width - 96, y: height * 0.09 };
    ctx.lineWidth = 1.3;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.strokeStyle = withAlpha(TEAL, 0.12);
    ctx.beginPath();
    // At 390 × 844 the points are (240, 75.96), (294, 75.96), (318, 99.96) and (390, 99.96).
    ctx.moveTo(width - 150, bend.y);
    ctx.lineTo(bend.x, bend.y);
    ctx.lineTo(bend.x + 24, bend.y + 24);
    ctx.lineTo(width, bend.y + 24);
    ctx.stroke();
    ctx.fillStyle = withAlpha(TEAL, 0.35);
    ctx.beginPath();
    ctx.arc(bend.x, bend.y, 2.2, 0, 2 * Math.PI);
    ctx.fill();
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof HomeGlowPainter) || old.wide !== this.wide;
  }
}
