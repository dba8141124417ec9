// What every painter is given besides its context and inputs: the size of its box in CSS pixels. The
// canvas host has already scaled the context to device pixels, so painters draw in CSS pixels.
export interface PaintSize {
  readonly width: number;
  readonly height: number;
}

const deg = Math.PI / 180;

/** An arc of the circle (cx, cy, r) from startDeg sweeping sweepDeg clockwise, as a new path. */
export function arcPathDeg(
  ctx: CanvasRenderingContext2D,
  cx: number,
  cy: number,
  r: number,
  startDeg: number,
  sweepDeg: number,
): void {
  ctx.beginPath();
  ctx.arc(cx, cy, r, startDeg * deg, (startDeg + sweepDeg) * deg, sweepDeg < 0);
}

/** A stroke of the current path with the given width and colour, rounded ends and joins. */
export function strokeRound(
  ctx: CanvasRenderingContext2D,
  width: number,
  color: string | CanvasGradient,
): void {
  ctx.lineWidth = width;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.strokeStyle = color;
  ctx.stroke();
}

/** A filled disc. */
export function disc(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  r: number,
  fill: string | CanvasGradient,
): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fillStyle = fill;
  ctx.fill();
}

/** A filled oval inside the box (x0, y0)–(x1, y1). */
export function oval(
  ctx: CanvasRenderingContext2D,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  fill: string | CanvasGradient,
): void {
  ctx.beginPath();
  ctx.ellipse((x0 + x1) / 2, (y0 + y1) / 2, (x1 - x0) / 2, (y1 - y0) / 2, 0, 0, Math.PI * 2);
  ctx.fillStyle = fill;
  ctx.fill();
}

/** A filled rounded rectangle (x0, y0)–(x1, y1). */
export function roundBox(
  ctx: CanvasRenderingContext2D,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  radius: number,
  fill: string | CanvasGradient,
): void {
  ctx.beginPath();
  ctx.roundRect(x0, y0, x1 - x0, y1 - y0, radius);
  ctx.fillStyle = fill;
  ctx.fill();
}

/** A stroked polyline through the points. */
export function polyline(
  ctx: CanvasRenderingContext2D,
  points: readonly (readonly [number, number])[],
  width: number,
  color: string,
): void {
  ctx.beginPath();
  ctx.moveTo(points[0][0], points[0][1]);
  for (const [x, y] of points.slice(1)) ctx.lineTo(x, y);
  strokeRound(ctx, width, color);
}
