// The till card's caption, "LIPA NA M‑PESA · BUY GOODS", on the narrow phones customers carry.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { passSplash, screenshot, startApp, type TestApp } from './harness';

let app: TestApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  // The hook also runs when startApp has failed and app is still undefined; the optional call
  // avoids a second error then.
  await app?.close();
});

it.each([
  [400, 1],
  [360, 1],
  // Narrower than that it breaks, between its two halves only.
  [320, 2],
])('at %i points wide the caption takes %i line(s), each half whole', async (width, lines) => {
  const page = await app.newPage({ time: '2026-01-15T10:00:00+03:00' });
  await page.setViewportSize({ width, height: 800 });
  await page.goto(app.url);
  await passSplash(page);
  await page.clock.runFor(1500);
  const caption = page.getByTestId('till-card').first().getByText('LIPA NA M‑PESA ·');
  const measured = await caption.evaluate((head) => {
    const whole = head.parentElement as HTMLElement;
    // This needs a line height that computes to pixels: the keyword "normal" would parse to NaN
    // and spoil the counts below.
    const lineHeight = Number.parseFloat(getComputedStyle(whole).lineHeight);
    const halves = [...whole.children].map((h) => Math.round(h.getBoundingClientRect().height / lineHeight));
    return {
      lines: Math.round(whole.getBoundingClientRect().height / lineHeight),
      halves,
      text: whole.textContent,
    };
  });
  // The halves stay at 1 for each width, so at 320, where the whole is two line heights tall, the
  // break must fall between them; a half broken inside would measure 2.
  expect(measured).toEqual({ lines, halves: [1, 1], text: 'LIPA NA M‑PESA · BUY GOODS' });
  await screenshot(page, `till-card-${width}`);
});
