// The painted artwork, the indicators and the transitions in Chromium at phone size. Frame clocks run on
// the page's fake clock (requestAnimationFrame is faked with it); the tab switch and the reveals are
// played by the browser's animation engine, which the tests hold still or move with the animations'
// own currentTime, so nothing here waits on real time for a motion to finish.
import { join } from 'node:path';
import BezierEasing from 'bezier-easing';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openOffer, settleOn } from './checkoutSteps';
import {
  passSplash,
  passSplashAndReveal,
  screenshot,
  screenshotDir,
  startApp,
  type TestApp,
} from './harness';

/**
 * The +03:00 offset is written out, so the page's clock starts at the same instant whatever time
 * zone the machine running the tests is in.
 */
const morning = '2026-01-15T10:00:00+03:00';

let app: TestApp;
beforeAll(async () => {
  app = await startApp({ server: { promptDelayMs: 60_000 } });
});
afterAll(async () => {
  // When startApp throws, app is still undefined; the optional call keeps the teardown from adding
  // an error of its own on top of the real one.
  await app?.close();
});

// Counts the paintings of every canvas (each painting starts with one clearRect), by the nearest test id.
const paintCounter = () => {
  const w = window as unknown as { __paints: Record<string, number> };
  w.__paints = {};
  const clear = CanvasRenderingContext2D.prototype.clearRect;
  CanvasRenderingContext2D.prototype.clearRect = function (this: CanvasRenderingContext2D, ...a) {
    const id = this.canvas.closest<HTMLElement>('[data-testid]')?.dataset.testid ?? 'other';
    w.__paints[id] = (w.__paints[id] ?? 0) + 1;
    return clear.apply(this, a);
  };
};
const paints = (page: Page, id: string) =>
  page.evaluate((i) => (window as unknown as { __paints: Record<string, number> }).__paints[i] ?? 0, id);

/**
 * Opens the app and returns once the splash and the reveal are over and the fonts are loaded, so a
 * test starts from a shell with no opening motion left. The page must come from here, or install
 * paintCounter itself, for paints to have a record to read.
 */
async function openShell(options: { reducedMotion?: boolean } = {}): Promise<Page> {
  const page = await app.newPage({ time: morning, reducedMotion: options.reducedMotion });
  // Has to come before goto: an init script affects documents loaded after it is added, so a later
  // call would miss the first paintings.
  await page.addInitScript(paintCounter);
  await page.goto(app.url);
  await passSplashAndReveal(page);
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/** The hero's box as shown, as a PNG of the page. */
async function heroShot(
  page: Page,
): Promise<{ png: string; box: { x: number; y: number; width: number; height: number } }> {
  const box = await page.getByTestId('hero-illustration').boundingBox();
  if (!box) throw new Error('no hero');
  const png = (await page.screenshot({ clip: box, animations: 'allow' })).toString('base64');
  return { png, box };
}

/**
 * The RGB of the hero as shown at a point of its 200 × 240 design box (the figure's bob not included),
 * read from a screenshot of the box with the till card (which lies over its lower part) hidden.
 */
async function heroPixel(page: Page, x: number, y: number): Promise<number[]> {
  // The card's own holder, which draws its navy ground and shadow.
  const till = page.getByTestId('home-hero').getByTestId('till-card');
  await till.evaluate((el) => {
    (el.parentElement as HTMLElement).style.visibility = 'hidden';
  });
  const { png, box } = await heroShot(page);
  await till.evaluate((el) => {
    (el.parentElement as HTMLElement).style.visibility = '';
  });
  return page.evaluate(
    async ([png, x, y, w, h]) => {
      const bytes = Uint8Array.from(atob(png as string), (c) => c.charCodeAt(0));
      const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(image.width, image.height);
      const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      ctx.drawImage(image, 0, 0);
      const s = Math.min((w as number) / 200, (h as number) / 240);
      const ratio = image.width / (w as number);
      const px = (((w as number) - 200 * s) / 2 + (x as number) * s) * ratio;
      const py = ((h as number) - 240 * s + (y as number) * s) * ratio;
      return [...ctx.getImageData(Math.round(px), Math.round(py), 1, 1).data.slice(0, 3)];
    },
    [png, x, y, box.width, box.height] as const,
  );
}

/** The play state and time of every part of the hero's loop. */
const heroStates = (page: Page) =>
  page.evaluate(() => [
    ...new Set(
      document
        .getAnimations()
        .filter((a) => a.id.startsWith('hero-'))
        .map((a) => a.playState),
    ),
  ]);

/**
 * Pauses the next `count` animations with these ids the moment they are made, so that a loaded machine
 * can't play a run to its end (they are short, and run on the browser's real clock) before the test
 * holds it where it wants it. Later animations run as usual.
 */
function pauseWhenMade(page: Page, ids: string[], count: number): Promise<void> {
  return page.evaluate(
    ([ids, count]) => {
      const animate = Element.prototype.animate;
      let left = count as number;
      Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
        const animation = animate.apply(this, args);
        if ((ids as string[]).includes(animation.id)) {
          animation.pause();
          if (--left === 0) Element.prototype.animate = animate;
        }
        return animation;
      };
    },
    [ids, count] as const,
  );
}

/** Holds the named animations still at `ms` (the browser engine's own clock for them). */
function holdAnimations(page: Page, ids: string[], ms: number): Promise<number> {
  // Returns how many animations matched, so a caller can assert that the whole set was caught;
  // animations that have already ended and hold no style are not listed by getAnimations and would
  // make the number too small.
  return page.evaluate(
    ([ids, ms]) => {
      const found = document.getAnimations().filter((a) => (ids as string[]).includes(a.id));
      for (const a of found) {
        // Pausing comes first because a running animation would go on moving from the time set on
        // the next line, and the styles read later would depend on how fast the test runs.
        a.pause();
        a.currentTime = ms as number;
      }
      return found.length;
    },
    [ids, ms] as const,
  );
}
/**
 * Jumps the named animations to their end and leaves others alone. The page reacts to an
 * animation's end asynchronously, so callers that need the final DOM wait for it afterwards, for
 * example for data-previous to disappear.
 */
function finishAnimations(page: Page, ids: string[]): Promise<void> {
  return page.evaluate((ids) => {
    for (const a of document.getAnimations()) if (ids.includes(a.id)) a.finish();
  }, ids);
}
/** A screenshot that leaves held animations where they are (the harness's finishes them first). */
const screenshotMidway = (page: Page, name: string) =>
  page.screenshot({ path: join(screenshotDir, `${name}.png`), animations: 'allow' });

/**
 * Animations started from script can carry an id; CSS animations have an empty one, so their
 * animation name stands in and both kinds can be looked up in one list.
 */
const animationIds = (page: Page) =>
  page.evaluate(() => document.getAnimations().map((a) => a.id || (a as CSSAnimation).animationName));

describe('the Home hero', () => {
  it('paints the scene at its design coordinates, still with animations turned off', async () => {
    const page = await openShell({ reducedMotion: true });
    const hero = page.getByTestId('home-hero');
    await hero.waitFor();
    // v = 0.25: the figure stands 2.5 points up.
    const up = -2.5;
    const phoneScreen = await heroPixel(page, 181.3, 106.9 + up);
    expect(phoneScreen[0]).toBeGreaterThan(230);
    expect(phoneScreen[1]).toBeGreaterThan(200);
    expect(phoneScreen[2]).toBeLessThan(200);
    const hoodie = await heroPixel(page, 100, 220 + up);
    expect(hoodie[2]).toBeGreaterThan(200);
    expect(hoodie[0]).toBeLessThan(120);
    const sunglasses = await heroPixel(page, 88, 101 + up);
    expect(Math.max(...sunglasses.slice(0, 3))).toBeLessThan(40);
    // Beside the figure, outside the glow: nothing painted, the hero's navy shows through.
    const beside = await heroPixel(page, 10, 230);
    await page.getByTestId('hero-illustration').evaluate((el) => {
      (el as HTMLElement).style.visibility = 'hidden';
    });
    expect(beside).toEqual(await heroPixel(page, 10, 230));
    await page.getByTestId('hero-illustration').evaluate((el) => {
      (el as HTMLElement).style.visibility = '';
    });
    // Still: the loop is held and nothing repaints as time passes.
    expect(await heroStates(page)).toEqual(['paused']);
    const before = await paints(page, 'hero-illustration');
    expect(before).toBeGreaterThan(0);
    await page.clock.runFor(1000);
    expect(await paints(page, 'hero-illustration')).toBe(before);
    await screenshot(page, 'motion-home-hero');
    // Its pictures are sized in device pixels.
    const pixels = await page.evaluate(() => {
      const c = document.querySelector(
        '[data-testid="hero-illustration"] canvas[data-picture="back"]',
      ) as HTMLCanvasElement;
      return c.width / c.getBoundingClientRect().width;
    });
    expect(pixels).toBeCloseTo(2, 1);
  });

  it('moves while shown without painting again, and holds on a hidden tab or a hidden page', async () => {
    const page = await openShell();
    // Its loop starts once the hero is seen on screen, which the browser reports a moment later.
    await expect.poll(() => heroStates(page)).toEqual(['running']);
    // The compositor moves the painted parts: nothing is painted again from frame to frame.
    const shown = await paints(page, 'hero-illustration');
    await page.clock.runFor(1000);
    await page.waitForTimeout(300);
    expect(await paints(page, 'hero-illustration')).toBe(shown);

    await page.getByRole('tab', { name: 'Offers' }).click();
    await finishAnimations(page, ['tab-switch']);
    await page.locator('[data-testid="tab-stack"]:not([data-previous])').waitFor();
    await expect.poll(() => heroStates(page)).toEqual(['paused']);

    await page.getByRole('tab', { name: 'Home' }).click();
    await finishAnimations(page, ['tab-switch']);
    await expect.poll(() => heroStates(page)).toEqual(['running']);

    // Scrolled out of view: held; back in view, it goes on.
    await page.getByTestId('home-page').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForFunction(() => {
      const c = document.querySelector('[data-testid="hero-illustration"]');
      return c !== null && c.getBoundingClientRect().bottom < 0;
    });
    await expect.poll(() => heroStates(page)).toEqual(['paused']);
    await page.getByTestId('home-page').evaluate((el) => el.scrollTo(0, 0));
    await expect.poll(() => heroStates(page)).toEqual(['running']);

    // The browser hides the page (the app went to the background): held.
    await page.evaluate(() => {
      Object.defineProperty(document, 'hidden', { value: true, configurable: true });
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => heroStates(page)).toEqual(['paused']);
    expect(await paints(page, 'hero-illustration')).toBe(shown);
  });
});

describe('the step from the splash to the shell', () => {
  it('grows the shell out of the centre inside a circle with a fading yellow ring, and follows a size change', async () => {
    const page = await app.newPage({ time: morning });
    await page.goto(app.url);
    await pauseWhenMade(page, ['reveal'], 3);
    await passSplash(page);
    expect(await holdAnimations(page, ['reveal'], 350)).toBe(3);
    await screenshotMidway(page, 'motion-plain-reveal');
    const ring = page.getByTestId('reveal-ring');
    const look = () =>
      page.evaluate(() => {
        const ringEl = document.querySelector('[data-testid="reveal-ring"]') as SVGCircleElement;
        // The circle's box is that of its radius; the stroke reaches 3 past it on each side.
        const r = ringEl.getBoundingClientRect();
        const clipped = ringEl
          .closest('[class*="reveal"]')
          ?.querySelector(':scope > [class*="page"]') as HTMLElement;
        const fadeEl = ringEl.closest('[class*="ringFade"]') as Element;
        return {
          ring: {
            x: r.x + r.width / 2,
            y: r.y + r.height / 2,
            size: r.width + Number.parseFloat(getComputedStyle(ringEl).strokeWidth),
          },
          border: getComputedStyle(ringEl).strokeWidth,
          colour: getComputedStyle(ringEl).stroke,
          fade: Number(getComputedStyle(fadeEl).opacity),
          clip: getComputedStyle(clipped).clipPath,
        };
      });
    const mid = await look();
    // Halfway through 700 ms: r = 447.2 × Cubic(0.645, 0.045, 0.355, 1)(0.5), ring opacity 0.5.
    const curve = BezierEasing(0.645, 0.045, 0.355, 1);
    const r = Math.hypot(200, 400) * curve(0.5);
    expect(mid.ring.x).toBeCloseTo(200, 0);
    expect(mid.ring.y).toBeCloseTo(400, 0);
    expect(mid.ring.size).toBeCloseTo(2 * r + 6, 0);
    expect(mid.border).toBe('6px');
    expect(mid.colour).toBe('rgb(255, 214, 10)');
    expect(mid.fade).toBeCloseTo(0.5, 2);
    const clipOf = (text: string) =>
      text
        .match(/^circle\(([\d.]+)px at ([\d.]+)px ([\d.]+)px\)$/)
        ?.slice(1)
        .map(Number);
    expect(clipOf(mid.clip)).toEqual([expect.closeTo(r, 1), 200, 400]);
    // A size change mid-way: the centre and the reach follow on the next frame.
    await page.setViewportSize({ width: 400, height: 600 });
    const r2 = Math.hypot(200, 300) * curve(0.5);
    await expect.poll(async () => clipOf((await look()).clip)).toEqual([expect.closeTo(r2, 1), 200, 300]);
    await finishAnimations(page, ['reveal']);
    await page.getByTestId('splash').waitFor({ state: 'detached' });
    expect(await ring.count()).toBe(0);
  });
});

describe('tab switches', () => {
  it('blocks touches during the run, flashes the loading mark and ends on the new page', async () => {
    const page = await openShell();
    await pauseWhenMade(page, ['tab-switch'], 3);
    await page.getByRole('tab', { name: 'Offers' }).click();
    expect(await holdAnimations(page, ['tab-switch'], 310)).toBe(3);
    const stack = page.getByTestId('tab-stack');
    expect(await stack.getAttribute('data-previous')).toBe('0');
    expect(await stack.getAttribute('data-current')).toBe('1');
    // A touch in the page area lands on the shield, not on the pages.
    const hit = await page.evaluate(() => document.elementFromPoint(200, 400)?.getAttribute('data-testid'));
    expect(hit).toBe('tab-stack-shield');
    await expect(stack.getByTestId('loading-mark').isVisible()).resolves.toBe(true);
    await screenshotMidway(page, 'motion-tab-switch-mid');
    const mid = await page.evaluate(() =>
      [0, 1].map((i) =>
        Number(getComputedStyle(document.querySelector(`[data-testid="tab-page-${i}"]`) as Element).opacity),
      ),
    );
    expect(mid[0]).toBe(0); // the old page is gone by 198 ms
    expect(mid[1]).toBeGreaterThan(0.2); // the new one is rising
    expect(mid[1]).toBeLessThan(0.6);

    await finishAnimations(page, ['tab-switch']);
    await page.locator('[data-testid="tab-stack"]:not([data-previous])').waitFor();
    expect(await page.getByTestId('tab-stack-shield').count()).toBe(0);
    await page.getByTestId('tab-page-1').getByTestId('offer-row').first().click();
    await settleOn(page, page.getByTestId('checkout-sheet'), 'shown');
  });

  it('restarts from the page that was coming in when a second switch comes within 620 ms', async () => {
    const page = await openShell();
    await page.getByRole('tab', { name: 'Offers' }).click();
    // Held so that the first run cannot end on real time before the second tap; otherwise the test
    // would see an ordinary switch, not an interrupted one.
    await holdAnimations(page, ['tab-switch'], 200);
    // The second tap, and the runs that follow it, read before any frame has passed.
    const times = await page.evaluate(async () => {
      const tab = [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find(
        (t) => t.textContent === 'Purchases',
      );
      // Clicked from inside the page so that the reading below happens in the same script. Should
      // the tab not be found, nothing is clicked and the held run is reported as paused at 200,
      // which fails the checks.
      tab?.click();
      // Awaiting a resolved promise lets queued microtasks run but gives the browser no chance to
      // draw a frame. Five rounds leave room for the page to update and start its new animations
      // in chained promise callbacks.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      return document
        .getAnimations()
        .filter((a) => a.id === 'tab-switch')
        .map((a) => ({ time: Number(a.currentTime), paused: a.playState === 'paused' }));
    });
    // The held run was cancelled; three new animations start from 0.
    expect(times).toHaveLength(3);
    // With precision −2 closeTo accepts a difference below 50 ms, enough for a run that has just
    // begun but not for one that took over the old run's 200 ms.
    for (const t of times) expect(t).toEqual({ time: expect.closeTo(0, -2), paused: false });
    const stack = page.getByTestId('tab-stack');
    expect(await stack.getAttribute('data-current')).toBe('2');
    // Offers, which was coming in, is now the page going out. Home loses its data-shown mark at
    // once, so the stack deals with two pages, not three.
    expect(await stack.getAttribute('data-previous')).toBe('1');
    expect(await page.getByTestId('tab-page-0').getAttribute('data-shown')).toBeNull();
    await finishAnimations(page, ['tab-switch']);
    await page.locator('[data-testid="tab-stack"]:not([data-previous])').waitFor();
    expect(await page.getByRole('tab', { name: 'Purchases' }).getAttribute('aria-selected')).toBe('true');
  });
});

describe('the payment progress screen', () => {
  it('opens through the brand reveal and fades out on Back', async () => {
    const page = await openShell();
    await openOffer(page, 'data-2gb-24h');
    await page.getByLabel('Your Safaricom number').fill('0712 345 678');
    await pauseWhenMade(page, ['reveal-brand'], 3);
    await page.getByRole('button', { name: 'Pay Ksh 100 with M‑PESA' }).click();
    const progress = page.getByTestId('payment-progress');
    await progress.waitFor({ state: 'attached' });
    expect(await holdAnimations(page, ['reveal-brand'], 330)).toBe(3);
    // 330 ms: the navy flood has grown most of the way, the mark is swelling, the page not yet in.
    await screenshotMidway(page, 'motion-brand-reveal-flood');
    const at = (x: number, y: number) =>
      page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid]')?.getAttribute('data-testid'),
        [x, y],
      );
    expect(await page.getByTestId('reveal-mark').isVisible()).toBe(true);
    const pageOpacity = await progress.evaluate((el) => {
      let o = 1;
      for (let e: Element | null = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
      return o;
    });
    expect(pageOpacity).toBe(0);
    expect(await at(200, 400)).not.toBe(null);

    await finishAnimations(page, ['reveal-brand']);
    await settleOn(page, progress.getByText('Check your phone'), 'shown');
    expect(await page.getByTestId('reveal-mark').count()).toBe(0);
    // The shell under the screen is covered now: its refresh strip and the (Offers) page paint nothing.
    expect(await page.getByTestId('home-shell').evaluate((el) => el.closest('[data-covered]') !== null)).toBe(
      true,
    );

    await page.goBack();
    await page.waitForFunction(() =>
      document.getAnimations().some((a) => (a as CSSAnimation).animationName?.includes('fade-out')),
    );
    const fade = await page.evaluate(() => {
      const a = document.getAnimations().find((x) => (x as CSSAnimation).animationName?.includes('fade-out'));
      if (!a) return null;
      a.pause();
      a.currentTime = 160;
      const timing = a.effect?.getTiming();
      const target = (a.effect as KeyframeEffect).target as Element;
      return {
        easing: timing?.easing,
        duration: timing?.duration,
        opacity: Number(getComputedStyle(target).opacity),
      };
    });
    // Halfway (a = 0.5) the opacity is Cubic(0, 0, 0.58, 1) of 0.5, about 0.69: slow at first, quick at the end.
    expect(fade?.duration).toBe(320);
    expect(fade?.opacity).toBeGreaterThan(0.6);
    expect(fade?.opacity).toBeLessThan(0.78);
    await page.evaluate(() => {
      for (const a of document.getAnimations()) a.finish();
    });
    await settleOn(page, progress, 'gone');
  });

  it('shows the typing dots in the Pay button while the request runs', async () => {
    const page = await openShell();
    app.standIn?.setSwitches({ slowMs: 5_000 });
    try {
      await openOffer(page, 'data-2gb-24h');
      await page.getByLabel('Your Safaricom number').fill('0712 345 678');
      await page.getByRole('button', { name: 'Pay Ksh 100 with M‑PESA' }).click();
      const sending = page.getByRole('button', { name: 'Sending M‑PESA prompt' });
      await sending.waitFor();
      const dots = sending.getByTestId('typing-dots');
      // Reads the transform from each dot's inline style, where script writes it, so moving the
      // page's clock is what changes it.
      const lifts = async () =>
        dots.evaluate((el) => [...el.children].map((d) => (d as HTMLElement).style.transform));
      await page.clock.runFor(200);
      const first = await lifts();
      await page.clock.runFor(150);
      // Two moments 150 ms apart must differ in at least one dot; the exact heights are left open.
      expect(await lifts()).not.toEqual(first);
      await screenshotMidway(page, 'motion-pay-typing-dots');
    } finally {
      app.standIn?.setSwitches({ slowMs: 0 });
    }
  });
});

describe('with animations turned off', () => {
  it('switches tabs and opens routes at once, with every indicator still', async () => {
    const page = await app.newPage({ time: morning, reducedMotion: true });
    await page.addInitScript(paintCounter);
    await page.goto(app.url);
    await passSplash(page);
    await page.getByTestId('splash').waitFor({ state: 'detached' });
    expect(await animationIds(page)).not.toContain('reveal');

    await page.getByRole('tab', { name: 'Offers' }).click();
    // Read right after the click with no wait for a run to end, because with reduced motion there
    // must be no run at all.
    expect(await page.getByTestId('tab-stack').getAttribute('data-previous')).toBeNull();
    expect(await page.getByTestId('tab-stack-shield').count()).toBe(0);
    expect(await animationIds(page)).not.toContain('tab-switch');

    await openOffer(page, 'data-2gb-24h');
    await page.getByLabel('Your Safaricom number').fill('0712 345 678');
    await page.getByRole('button', { name: 'Pay Ksh 100 with M‑PESA' }).click();
    const progress = page.getByTestId('payment-progress');
    // The screen is awaited before the two checks below. Without this they could pass merely
    // because the route had not opened yet.
    await settleOn(page, progress.getByText('Check your phone'), 'shown');
    expect(await page.getByTestId('reveal-mark').count()).toBe(0);
    expect(await animationIds(page)).not.toContain('reveal-brand');
  });
});
