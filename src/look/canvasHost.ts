// A canvas sized in device pixels for its CSS box, painted by a painter function in CSS pixels. It paints
// only when asked (an input changed, or its clock ticked) and when its size or pixel ratio changes,
// never because the component around it re-rendered.
import { type RefObject, useEffect, useRef } from 'react';
import type { PaintSize } from './painters/paintSize';

export type Paint = (ctx: CanvasRenderingContext2D, size: PaintSize) => void;

export class CanvasHost {
  private size: PaintSize = { width: 0, height: 0 };
  private ratio = 1;
  private last: Paint | null = null;

  /**
   * `everyFrame`: the canvas repaints on every frame of its clock. Its context is then asked for
   * desynchronized updates, which reach the screen without waiting for the page's next commit: measured
   * at 4x CPU slow-down this halves the main-thread time per frame of the Home page while the hero runs
   * (bench/motion.bench.ts). The browser falls back to ordinary updates where it cannot do that.
   */
  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly everyFrame = false,
  ) {}

  /** The box changed size (CSS pixels) or the device pixel ratio changed: resize and paint again. */
  resize(width: number, height: number, ratio: number): void {
    if (width === this.size.width && height === this.size.height && ratio === this.ratio) return;
    this.size = { width, height };
    this.ratio = ratio;
    this.canvas.width = Math.round(width * ratio);
    this.canvas.height = Math.round(height * ratio);
    if (this.last) this.paint(this.last);
  }

  paint(paint: Paint): void {
    this.last = paint;
    const { width, height } = this.size;
    if (width <= 0 || height <= 0) return;
    const ctx = this.canvas.getContext('2d', this.everyFrame ? { desynchronized: true } : undefined);
    if (!ctx) return;
    ctx.setTransform(this.ratio, 0, 0, this.ratio, 0, 0);
    ctx.clearRect(0, 0, width, height);
    paint(ctx, this.size);
  }
}

const pixelRatio = () => (typeof window !== 'undefined' && window.devicePixelRatio) || 1;

/** Calls back when the device pixel ratio changes (a zoom, or the page moved to another screen). */
function onPixelRatioChange(callback: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => {};
  let query: MediaQueryList | null = null;
  const changed = () => {
    query?.removeEventListener('change', changed);
    callback();
    listen();
  };
  const listen = () => {
    query = window.matchMedia(`(resolution: ${pixelRatio()}dppx)`);
    query.addEventListener('change', changed);
  };
  listen();
  return () => query?.removeEventListener('change', changed);
}

/**
 * A CanvasHost for the canvas in `ref`. With `size` the box is fixed (a square of that many CSS pixels);
 * without it the canvas follows its CSS box through a ResizeObserver.
 */
export function useCanvasHost(
  ref: RefObject<HTMLCanvasElement | null>,
  size?: number,
  everyFrame = false,
): RefObject<CanvasHost | null> {
  const host = useRef<CanvasHost | null>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    host.current ??= new CanvasHost(canvas, everyFrame);
    const h = host.current;
    if (size !== undefined) {
      const apply = () => h.resize(size, size, pixelRatio());
      apply();
      return onPixelRatioChange(apply);
    }
    const measure = () => {
      const r = canvas.getBoundingClientRect();
      h.resize(r.width, r.height, pixelRatio());
    };
    measure();
    const stopRatio = onPixelRatioChange(measure);
    if (typeof ResizeObserver === 'undefined') return stopRatio;
    const observer = new ResizeObserver(measure);
    observer.observe(canvas);
    return () => {
      observer.disconnect();
      stopRatio();
    };
  }, [ref, size, everyFrame]);
  return host;
}
