// A Canvas 2D context that draws nothing and records what it was asked to do, with the state each
// drawing call saw (styles, alpha, line width and the full transform). Painter tests read the record to
// check placement and colours; the component-test DOM (jsdom, which has no canvas) hands it out from
// HTMLCanvasElement.getContext('2d') — see installRecordingCanvas.

type Matrix = [number, number, number, number, number, number];

const identity = (): Matrix => [1, 0, 0, 1, 0, 0];

function multiply(m: Matrix, n: Matrix): Matrix {
  const [a, b, c, d, e, f] = m;
  const [a2, b2, c2, d2, e2, f2] = n;
  return [
    a * a2 + c * b2,
    b * a2 + d * b2,
    a * c2 + c * d2,
    b * c2 + d * d2,
    a * e2 + c * f2 + e,
    b * e2 + d * f2 + f,
  ];
}

export class RecordedGradient {
  readonly stops: { offset: number; color: string }[] = [];
  constructor(
    readonly kind: 'linear' | 'radial' | 'conic',
    readonly args: number[],
  ) {}
  addColorStop(offset: number, color: string): void {
    this.stops.push({ offset, color });
  }
}

type Style = string | RecordedGradient;

export interface DrawCall {
  /** The drawing operation: fill, stroke, fillRect, fillText, clip, clearRect. */
  op: string;
  /** The path built since the last beginPath (operation and arguments, in user units). */
  path: { op: string; args: unknown[] }[];
  fillStyle: Style;
  strokeStyle: Style;
  globalAlpha: number;
  lineWidth: number;
  lineCap: string;
  font: string;
  letterSpacing: string;
  transform: Matrix;
  args: unknown[];
}

interface State {
  fillStyle: Style;
  strokeStyle: Style;
  globalAlpha: number;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  font: string;
  letterSpacing: string;
  textAlign: string;
  textBaseline: string;
  transform: Matrix;
}

export class RecordingContext {
  readonly calls: DrawCall[] = [];
  /** Every call made on the context, in order (for tests that look at save/restore or transforms). */
  readonly log: string[] = [];
  private path: { op: string; args: unknown[] }[] = [];
  private state: State = {
    fillStyle: '#000000',
    strokeStyle: '#000000',
    globalAlpha: 1,
    lineWidth: 1,
    lineCap: 'butt',
    lineJoin: 'miter',
    font: '10px sans-serif',
    letterSpacing: '0px',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    transform: identity(),
  };
  private stack: State[] = [];

  constructor(readonly canvas: { width: number; height: number } = { width: 300, height: 150 }) {}

  get fillStyle() {
    return this.state.fillStyle;
  }
  set fillStyle(v: Style) {
    this.state.fillStyle = v;
  }
  get strokeStyle() {
    return this.state.strokeStyle;
  }
  set strokeStyle(v: Style) {
    this.state.strokeStyle = v;
  }
  get globalAlpha() {
    return this.state.globalAlpha;
  }
  set globalAlpha(v: number) {
    this.state.globalAlpha = v;
  }
  get lineWidth() {
    return this.state.lineWidth;
  }
  set lineWidth(v: number) {
    this.state.lineWidth = v;
  }
  get lineCap() {
    return this.state.lineCap;
  }
  set lineCap(v: string) {
    this.state.lineCap = v;
  }
  get lineJoin() {
    return this.state.lineJoin;
  }
  set lineJoin(v: string) {
    this.state.lineJoin = v;
  }
  get font() {
    return this.state.font;
  }
  set font(v: string) {
    this.state.font = v;
  }
  get letterSpacing() {
    return this.state.letterSpacing;
  }
  set letterSpacing(v: string) {
    this.state.letterSpacing = v;
  }
  get textAlign() {
    return this.state.textAlign;
  }
  set textAlign(v: string) {
    this.state.textAlign = v;
  }
  get textBaseline() {
    return this.state.textBaseline;
  }
  set textBaseline(v: string) {
    this.state.textBaseline = v;
  }

  save(): void {
    this.log.push('save');
    this.stack.push({ ...this.state, transform: [...this.state.transform] as Matrix });
  }
  restore(): void {
    this.log.push('restore');
    const s = this.stack.pop();
    if (s) this.state = s;
  }
  /** How many saves are still open (0 after a balanced painting). */
  get depth(): number {
    return this.stack.length;
  }

  translate(x: number, y: number): void {
    this.log.push(`translate ${x} ${y}`);
    this.state.transform = multiply(this.state.transform, [1, 0, 0, 1, x, y]);
  }
  scale(x: number, y: number): void {
    this.log.push(`scale ${x} ${y}`);
    this.state.transform = multiply(this.state.transform, [x, 0, 0, y, 0, 0]);
  }
  rotate(a: number): void {
    this.log.push(`rotate ${a}`);
    const c = Math.cos(a);
    const s = Math.sin(a);
    this.state.transform = multiply(this.state.transform, [c, s, -s, c, 0, 0]);
  }
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.log.push('setTransform');
    this.state.transform = [a, b, c, d, e, f];
  }
  resetTransform(): void {
    this.state.transform = identity();
  }
  getTransform() {
    const [a, b, c, d, e, f] = this.state.transform;
    return { a, b, c, d, e, f };
  }

  beginPath(): void {
    this.path = [];
  }
  private add(op: string, args: unknown[]): void {
    this.path.push({ op, args });
  }
  moveTo(...a: number[]) {
    this.add('moveTo', a);
  }
  lineTo(...a: number[]) {
    this.add('lineTo', a);
  }
  quadraticCurveTo(...a: number[]) {
    this.add('quadraticCurveTo', a);
  }
  bezierCurveTo(...a: number[]) {
    this.add('bezierCurveTo', a);
  }
  arc(...a: unknown[]) {
    this.add('arc', a);
  }
  ellipse(...a: unknown[]) {
    this.add('ellipse', a);
  }
  rect(...a: number[]) {
    this.add('rect', a);
  }
  roundRect(...a: unknown[]) {
    this.add('roundRect', a);
  }
  closePath() {
    this.add('closePath', []);
  }

  private draw(op: string, args: unknown[] = [], path = this.path): void {
    this.log.push(op);
    const s = this.state;
    this.calls.push({
      op,
      path: [...path],
      fillStyle: s.fillStyle,
      strokeStyle: s.strokeStyle,
      globalAlpha: s.globalAlpha,
      lineWidth: s.lineWidth,
      lineCap: s.lineCap,
      font: s.font,
      letterSpacing: s.letterSpacing,
      transform: [...s.transform] as Matrix,
      args,
    });
  }
  fill(...a: unknown[]) {
    this.draw('fill', a);
  }
  stroke() {
    this.draw('stroke');
  }
  clip() {
    this.draw('clip');
  }
  fillRect(...a: number[]) {
    this.draw('fillRect', a, []);
  }
  strokeRect(...a: number[]) {
    this.draw('strokeRect', a, []);
  }
  clearRect(...a: number[]) {
    this.draw('clearRect', a, []);
  }
  fillText(...a: unknown[]) {
    this.draw('fillText', a, []);
  }
  measureText(text: string) {
    return { width: text.length * 5 };
  }

  createLinearGradient(...a: number[]) {
    return new RecordedGradient('linear', a);
  }
  createRadialGradient(...a: number[]) {
    return new RecordedGradient('radial', a);
  }
  createConicGradient(...a: number[]) {
    return new RecordedGradient('conic', a);
  }

  /** Where a point of the user space at a call lands on the canvas. */
  static apply(m: Matrix, x: number, y: number): [number, number] {
    return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
  }

  /** The recording as the painters' own type (they only use what is recorded here). */
  get asContext(): CanvasRenderingContext2D {
    return this as unknown as CanvasRenderingContext2D;
  }
}

const contexts = new WeakMap<object, RecordingContext>();

/**
 * Gives every canvas of a DOM without one (jsdom) a recording 2D context, one per canvas, so components
 * that paint run in component tests and tests can read what they painted (recordingOf).
 */
export function installRecordingCanvas(proto: { getContext: unknown }): void {
  Object.defineProperty(proto, 'getContext', {
    configurable: true,
    writable: true,
    value(this: HTMLCanvasElement, kind: string) {
      if (kind !== '2d') return null;
      let ctx = contexts.get(this);
      if (!ctx) {
        ctx = new RecordingContext(this);
        contexts.set(this, ctx);
      }
      return ctx;
    },
  });
}

/** The recording of a canvas in the component-test DOM, or undefined when it was never painted. */
export function recordingOf(canvas: Element): RecordingContext | undefined {
  return contexts.get(canvas);
}
