// The Home hero as the compositor plays it (still parts on canvases of their own, moved by the browser's
// animation engine) against the whole scene painted in one go by the hero's painter at the same moment
// of its loop: the two must look the same, at every moment tried. The painter is built from its source
// for this page alone, as a reference drawing; the app does not use it on Home.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passSplashAndReveal, screenshotDir, showTab, startApp, type TestApp } from './harness';

let app: TestApp;
let painter = '';
beforeAll(async () => {
  app = await startApp();
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: join(import.meta.dirname, '../src/look/painters/HeroIllustrationPainter.ts'),
        formats: ['iife'],
        name: 'HeroPainter',
      },
    },
  });
  const outputs = Array.isArray(out) ? out : [out];
  for (const o of outputs) if ('output' in o) painter = o.output[0].code;
  if (!painter) throw new Error('the painter did not build');
});
afterAll(async () => {
  await app?.close();
});

const periodMs = 1500;

/** Holds every part of the hero at `ms` into its loop (the browser's animation clock). */
function holdHero(page: Page, ms: number): Promise<number> {
  return page.evaluate((ms) => {
    const found = document.getAnimations().filter((a) => a.id.startsWith('hero-'));
    for (const a of found) {
      a.pause();
      a.currentTime = ms;
    }
    return found.length;
  }, ms);
}

/** The hero's box, as a PNG of the page at that moment. */
async function heroShot(page: Page): Promise<Buffer> {
  const box = await page.getByTestId('hero-illustration').boundingBox();
  if (!box) throw new Error('no hero box');
  return page.screenshot({ clip: box, animations: 'allow' });
}

/** Swaps the layers for one canvas painted by the painter at v, or back. */
function showReference(page: Page, v: number | null): Promise<void> {
  return page.evaluate((v) => {
    const root = document.querySelector<HTMLElement>('[data-testid="hero-illustration"]');
    if (!root) throw new Error('no hero');
    root.querySelector('canvas[data-reference]')?.remove();
    const stage = root.firstElementChild as HTMLElement;
    stage.style.visibility = v === null ? '' : 'hidden';
    if (v === null) return;
    const r = root.getBoundingClientRect();
    const canvas = document.createElement('canvas');
    canvas.dataset.reference = '';
    Object.assign(canvas.style, { position: 'absolute', inset: '0', width: '100%', height: '100%' });
    canvas.width = Math.round(r.width * devicePixelRatio);
    canvas.height = Math.round(r.height * devicePixelRatio);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    ctx.setTransform(devicePixelRatio, 0, 0, devicePixelRatio, 0, 0);
    type Paint = (c: CanvasRenderingContext2D, size: { width: number; height: number }, v: number) => void;
    const paint = (window as unknown as { HeroPainter: { HeroIllustrationPainter: { paint: Paint } } })
      .HeroPainter.HeroIllustrationPainter.paint;
    paint(ctx, { width: r.width, height: r.height }, v);
    root.appendChild(canvas);
  }, v);
}

/** Per pixel, the largest channel difference between two PNGs of one size: how many pass `limits`. */
function compare(page: Page, a: Buffer, b: Buffer, limits: number[]): Promise<number[]> {
  return page.evaluate(
    async ([a, b, limits]) => {
      const read = async (base64: string) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const c = new OffscreenCanvas(image.width, image.height);
        const ctx = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
        ctx.drawImage(image, 0, 0);
        return ctx.getImageData(0, 0, image.width, image.height).data;
      };
      const [pa, pb] = await Promise.all([read(a as string), read(b as string)]);
      const over = (limits as number[]).map(() => 0);
      for (let i = 0; i < pa.length; i += 4) {
        const d = Math.max(
          Math.abs(pa[i] - pb[i]),
          Math.abs(pa[i + 1] - pb[i + 1]),
          Math.abs(pa[i + 2] - pb[i + 2]),
        );
        (limits as number[]).forEach((limit, j) => {
          if (d > limit) over[j]++;
        });
      }
      return over.map((n) => n / (pa.length / 4));
    },
    [a.toString('base64'), b.toString('base64'), limits] as const,
  );
}

describe('the Home hero played by the compositor', () => {
  it('looks like the whole scene painted at the same moment, all through its loop', async () => {
    const page = await app.newPage({ time: '2026-01-15T10:00:00+03:00' });
    await page.goto(app.url);
    await passSplashAndReveal(page);
    await page.evaluate(() => document.fonts.ready);
    // The parts as the hero shows them for good: painted on canvases, then handed over to images of
    // them, which wait until the hero has been out of sight (here, behind another tab) and never take
    // over while it is seen.
    const images = page.locator('[data-testid="hero-illustration"] img[data-picture-image][src]');
    await page.clock.runFor(3000);
    expect(await images.count()).toBe(0);
    await showTab(page, 'Offers');
    await expect
      .poll(async () => {
        await page.clock.runFor(500);
        return images.count();
      })
      .toBe(26);
    await showTab(page, 'Home');
    const hero = page.getByTestId('hero-illustration');
    expect(await hero.locator('img[data-picture-image]:visible').count()).toBe(26);
    expect(await hero.locator('canvas[data-picture]:visible').count()).toBe(0);
    // Through the debugging protocol: the app's Content-Security-Policy refuses inline scripts.
    await page.evaluate(`(() => { ${painter}; window.HeroPainter = HeroPainter; })()`);
    // The figure, the 14 confetti, both glows, the waves (and their strip) and the fist arm's parts.
    expect(await holdHero(page, 0)).toBe(1 + 14 + 2 + 1 + 7);
    mkdirSync(screenshotDir, { recursive: true });
    // Moments across the loop: the bob's lowest and highest, confetti wrapping round, waves starting.
    for (const v of [0, 0.1, 0.25, 0.4, 0.5, 0.63, 0.75, 0.9, 0.99]) {
      await holdHero(page, v * periodMs);
      const layered = await heroShot(page);
      await showReference(page, v);
      const painted = await heroShot(page);
      await showReference(page, null);
      const tag = String(Math.round(v * 100)).padStart(2, '0');
      writeFileSync(join(screenshotDir, `hero-layers-${tag}.png`), layered);
      writeFileSync(join(screenshotDir, `hero-painted-${tag}.png`), painted);
      // Edges smoothed a little differently where a turned or scaled part meets another: a few pixels
      // differ slightly; any part out of place, missing, or at another moment differs by far more.
      const [slight, clear] = await compare(page, layered, painted, [24, 96]);
      expect(slight, `v = ${v}: pixels off by more than 24 of 255`).toBeLessThan(0.03);
      expect(clear, `v = ${v}: pixels off by more than 96 of 255`).toBeLessThan(0.004);
    }
  });

  it('holds still at v = 0.25 with animations turned off', async () => {
    const page = await app.newPage({ time: '2026-01-15T10:00:00+03:00', reducedMotion: true });
    await page.goto(app.url);
    await passSplashAndReveal(page);
    await page.evaluate(() => document.fonts.ready);
    const states = await page.evaluate(() =>
      document
        .getAnimations()
        .filter((a) => a.id.startsWith('hero-'))
        .map((a) => `${a.playState}@${a.currentTime}`),
    );
    expect(states.length).toBeGreaterThan(0);
    expect(new Set(states)).toEqual(new Set([`paused@${0.25 * periodMs}`]));
  });
});
