// The dashed ring over the connect button: a full ring of dashes in the state's colour, or a short
// arc of them that the button turns while a connection is being made.
import { DEG, PainterCanvas, type Painter } from '../../shell/kit/painters/painterCanvas';

const FULL_RING_DASHES = 48;
const MAX_DASHES = 96;
const MIN_DASHES = 2;
const DASH_STEP = 7.5 * DEG;
const DASH_SPAN = 4.125 * DEG;

/** How many dashes a ring of `fraction` (1 = a closed ring) shows; beyond one turn they overlap. */
export function connectRingDashCount(fraction: number): number {
  const n = fraction * FULL_RING_DASHES;
  if (Number.isNaN(n)) return MIN_DASHES;
  return Math.round(Math.min(MAX_DASHES, Math.max(MIN_DASHES, n)));
}

export interface RingDash {
  /** Radians clockwise from the ring's turned starting point. */
  start: number;
  end: number;
}

export function connectRingDashes(fraction: number): RingDash[] {
  const dashes: RingDash[] = [];
  const n = connectRingDashCount(fraction);
  for (let k = 0; k < n; k++) dashes.push({ start: k * DASH_STEP, end: k * DASH_STEP + DASH_SPAN });
  return dashes;
}

export class ConnectRingPainter implements Painter {
  constructor(
    readonly color: string,
    readonly fraction: number,
    /** Radians; 0 starts the first dash at the top. */
    readonly angle: number,
    readonly connected: boolean,
  ) {}

  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    const radius = width / 2 - 4;
    if (!(radius > 0)) return;
    ctx.strokeStyle = this.color;
    ctx.lineWidth = this.connected ? 3.5 : 2.5;
    ctx.lineCap = 'round';
    ctx.translate(width / 2, height / 2);
    ctx.rotate(this.angle - 90 * DEG);
    ctx.beginPath();
    for (const dash of connectRingDashes(this.fraction)) {
      ctx.moveTo(radius * Math.cos(dash.start), radius * Math.sin(dash.start));
      ctx.arc(0, 0, radius, dash.start, dash.end);
    }
    ctx.stroke();
  }

  shouldRepaint(old: Painter): boolean {
    return (
      !(old instanceof ConnectRingPainter) ||
      old.color !== this.color ||
      old.fraction !== this.fraction ||
      old.angle !== this.angle ||
      old.connected !== this.connected
    );
  }
}

export interface ConnectRingCanvasProps {
  /** Width and height in logical pixels. */
  size: number;
  color: string;
  /** The ring's fraction: 1 for the closed ring, less for a short arc. */
  level: number;
  /** The turn of the button's rotation controller, 0..1. */
  angle: number;
  connected?: boolean;
}

export function ConnectRingCanvas({ size, color, level, angle, connected = false }: ConnectRingCanvasProps) {
  return (
    <PainterCanvas
      width={size}
      height={size}
      testId="connect-ring"
      painter={new ConnectRingPainter(color, level, angle * 2 * Math.PI, connected)}
    />
  );
}
