// A 2D context stand-in that records what a painter draws, with the transform in force at each
// call, so tests can ask where things land on the canvas rather than how the painter got there.

export type Matrix = readonly [a: number, b: number, c: number, d: number, e: number, f: number];

/**
 * Tuples are never changed in place: each transform call puts a new one in the field. That is why
 * recorded calls and saved states can hold the matrix by reference, and why this constant can be
 * shared.
 */
const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

/**
 * Composes so that `n` acts on a point first and `m` second, as canvas transforms nest. After
 * translate(10, 20) then scale(2, 2) the result is [2, 0, 0, 2, 10, 20], and `applyMatrix` takes
 * (3, 4) to (16, 28). Swapping the operands would scale the translation too.
 */
function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

/** Where the local point (x, y) lands under `m`. */
export function applyMatrix(m: Matrix, x: number, y: number): { x: number; y: number } {
  return { x: m[0] * x + m[2] * y + m[4], y: m[1] * x + m[3] * y + m[5] };
}

export interface RecordedGradient {
  kind: 'radial' | 'linear' | 'conic';
  args: number[];
  stops: { offset: number; color: string }[];
  addColorStop(offset: number, color: string): void;
}

export interface DrawState {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  globalAlpha: number;
}

/**
 * `args` stay in the local coordinates the painter passed; put them through `applyMatrix` with
 * `matrix` to get canvas positions.
 */
export interface RecordedCall {
  name: string;
  args: unknown[];
  matrix: Matrix;
  state: DrawState;
}

const DRAW_DEFAULTS: DrawState = {
  fillStyle: '#000000',
  strokeStyle: '#000000',
  lineWidth: 1,
  lineCap: 'butt',
  lineJoin: 'miter',
  globalAlpha: 1,
};

export class RecordingContext {
  readonly calls: RecordedCall[] = [];
  readonly gradients: RecordedGradient[] = [];
  fillStyle: unknown = DRAW_DEFAULTS.fillStyle;
  strokeStyle: unknown = DRAW_DEFAULTS.strokeStyle;
  lineWidth = DRAW_DEFAULTS.lineWidth;
  lineCap = DRAW_DEFAULTS.lineCap;
  lineJoin = DRAW_DEFAULTS.lineJoin;
  globalAlpha = DRAW_DEFAULTS.globalAlpha;
  font = '10px sans-serif';
  textAlign = 'start';
  textBaseline = 'alphabetic';
  private matrix: Matrix = IDENTITY;
  private stack: { matrix: Matrix; state: DrawState }[] = [];

  /** The calls of one kind, in order. */
  named(name: string): RecordedCall[] {
    return this.calls.filter((c) => c.name === name);
  }

  /**
   * Empties the two logs in place, so references to the arrays stay valid. The transform, the save
   * stack and the current styles carry on.
   */
  reset(): void {
    this.calls.length = 0;
    this.gradients.length = 0;
  }

  /**
   * A fresh copy per call, so later style changes leave earlier records alone. A gradient used as
   * a style is held by reference, so it can be matched by identity against `gradients`.
   */
  private state(): DrawState {
    return {
      fillStyle: this.fillStyle,
      strokeStyle: this.strokeStyle,
      lineWidth: this.lineWidth,
      lineCap: this.lineCap,
      lineJoin: this.lineJoin,
      globalAlpha: this.globalAlpha,
    };
  }

  private record(name: string, args: unknown[]): void {
    this.calls.push({ name, args, matrix: this.matrix, state: this.state() });
  }

  save(): void {
    this.stack.push({ matrix: this.matrix, state: this.state() });
    this.record('save', []);
  }
  restore(): void {
    // With nothing saved, `pop` gives undefined and the state stays as it is, but the call is
    // still logged.
    const top = this.stack.pop();
    if (top) {
      this.matrix = top.matrix;
      Object.assign(this, top.state);
    }
    // Logged after the state is put back, so this record carries the restored matrix; the
    // transform methods likewise log their new matrix.
    this.record('restore', []);
  }
  translate(x: number, y: number): void {
    this.matrix = multiply(this.matrix, [1, 0, 0, 1, x, y]);
    this.record('translate', [x, y]);
  }
  rotate(angle: number): void {
    const c = Math.cos(angle);
    const s = Math.sin(angle);
    // A quarter turn gives about [0, 1, -1, 0, 0, 0], taking (1, 0) to (0, 1): clockwise on
    // screen, since canvas y grows downwards.
    this.matrix = multiply(this.matrix, [c, s, -s, c, 0, 0]);
    this.record('rotate', [angle]);
  }
  scale(x: number, y: number): void {
    this.matrix = multiply(this.matrix, [x, 0, 0, y, 0, 0]);
    this.record('scale', [x, y]);
  }
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.matrix = [a, b, c, d, e, f];
    this.record('setTransform', [a, b, c, d, e, f]);
  }
  resetTransform(): void {
    this.matrix = IDENTITY;
    this.record('resetTransform', []);
  }

  createRadialGradient(...args: number[]): RecordedGradient {
    return this.gradient('radial', args);
  }
  createLinearGradient(...args: number[]): RecordedGradient {
    return this.gradient('linear', args);
  }
  createConicGradient(...args: number[]): RecordedGradient {
    return this.gradient('conic', args);
  }
  /**
   * Gradients go to their own list and not into `calls`; stops are added to the same object
   * afterwards, in call order.
   */
  private gradient(kind: RecordedGradient['kind'], args: number[]): RecordedGradient {
    const g: RecordedGradient = {
      kind,
      args,
      stops: [],
      addColorStop(offset, color) {
        g.stops.push({ offset, color });
      },
    };
    this.gradients.push(g);
    return g;
  }
}

// Path and drawing calls are only recorded.
for (const name of [
  'beginPath',
  'closePath',
  'moveTo',
  'lineTo',
  'arc',
  'arcTo',
  'ellipse',
  'rect',
  'roundRect',
  'quadraticCurveTo',
  'bezierCurveTo',
  'fill',
  'stroke',
  'clip',
  'fillRect',
  'strokeRect',
  'clearRect',
  'fillText',
  'strokeText',
  'setLineDash',
]) {
  // Defined on the prototype, so every instance has them, though the class type doesn't declare
  // them: typed callers go through `asContext`. The cast is needed because `record` is private.
  Object.defineProperty(RecordingContext.prototype, name, {
    value(this: RecordingContext, ...args: unknown[]) {
      (this as unknown as { record(n: string, a: unknown[]): void }).record(name, args);
    },
  });
}

/** The recording context seen as the real one, for painters. */
export function asContext(ctx: RecordingContext): CanvasRenderingContext2D {
  return ctx as unknown as CanvasRenderingContext2D;
}

/**
 * Makes every `<canvas>` of a DOM test hand out a recording context; gives the context of a canvas.
 * Call the returned `restore` after the test.
 */
export function installRecordingCanvas(): {
  contextOf(canvas: HTMLCanvasElement): RecordingContext;
  restore(): void;
} {
  const proto = HTMLCanvasElement.prototype;
  const original = Object.getOwnPropertyDescriptor(proto, 'getContext');
  // One context per canvas, so a test asking `contextOf` sees what the painter drew through
  // `getContext`, whichever came first. The map belongs to this installation; another one hands
  // out different contexts.
  const contexts = new WeakMap<HTMLCanvasElement, RecordingContext>();
  const contextOf = (canvas: HTMLCanvasElement): RecordingContext => {
    let ctx = contexts.get(canvas);
    if (!ctx) {
      ctx = new RecordingContext();
      contexts.set(canvas, ctx);
    }
    return ctx;
  };
  Object.defineProperty(proto, 'getContext', {
    configurable: true,
    writable: true,
    value(this: HTMLCanvasElement, kind: string) {
      // Other kinds, such as 'webgl', get null, the standard answer for an unsupported context.
      return kind === '2d' ? contextOf(this) : null;
    },
  });
  return {
    contextOf,
    restore() {
      // Puts back whatever was there at installation, which may be an earlier recording version,
      // so nested installations must be restored in reverse order.
      if (original) Object.defineProperty(proto, 'getContext', original);
    },
  };
}
