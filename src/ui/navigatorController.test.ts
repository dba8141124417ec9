// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NavigatorController } from './navigatorController';

// jsdom traverses history asynchronously, like a browser: wait for the popstate a traversal causes.
const nextPop = () =>
  new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
/**
 * Reads the state of the current history entry, which the controller writes: 0 at the base, then
 * one more for each pushed entry still open.
 */
const depth = () => (history.state as { depth: number }).depth;

describe('NavigatorController', () => {
  let nav: NavigatorController;
  beforeEach(() => {
    nav = new NavigatorController(window);
    nav.start();
  });
  afterEach(async () => {
    // Return to the base entry for the next test.
    const open = nav.openEntries().filter((e) => e.pushed);
    // Closing the lowest pushed entry takes all those above it along, so one popstate is enough.
    // With nothing pushed no popstate would come, and the wait would hang.
    if (open.length > 0) {
      const pop = nextPop();
      nav.close(open[0]);
      await pop;
    }
    // A controller still listening would take the next test's popstate for a foreign session and,
    // having no live entries, step back once more.
    nav.stop();
  });

  it('gives every opened entry a history entry above the base', () => {
    expect(depth()).toBe(0);
    nav.open('route', null);
    nav.open('sheet', null);
    expect(depth()).toBe(2);
  });

  it('Back closes the top entry only, and its promise settles once it has finished', async () => {
    const route = nav.open('route', 'r');
    const sheet = nav.open('sheet', 's');
    const pop = nextPop();
    history.back();
    await pop;
    // Back landed on depth 1 with two live entries, so only those from index 1 up close.
    expect(sheet.entry.open).toBe(false);
    expect(route.entry.open).toBe(true);
    // Stands in for the end of the exit animation; until then the closed sheet stays in the
    // entries and its promise is pending.
    nav.finish(sheet.entry);
    await expect(sheet.closed).resolves.toBeUndefined();
    expect(nav.entries.map((e) => e.payload)).toEqual(['r']);
  });

  it('closing from code steps history back and hands the result over', async () => {
    const route = nav.open('route', null);
    const sheet = nav.open('sheet', null);
    const pop = nextPop();
    nav.close(sheet.entry, 'paid');
    await pop;
    expect(depth()).toBe(1);
    nav.finish(sheet.entry);
    await expect(sheet.closed).resolves.toBe('paid');
    expect(route.entry.open).toBe(true);
  });

  it('closing an entry closes everything above it in one step back', async () => {
    const route = nav.open('route', null);
    const sheet = nav.open('sheet', null);
    const dialog = nav.open('dialog', null);
    const pop = nextPop();
    // Three pushed entries make a single go(-3), hence one popstate to wait for.
    nav.close(route.entry);
    expect([route, sheet, dialog].map((h) => h.entry.open)).toEqual([false, false, false]);
    await pop;
    expect(depth()).toBe(0);
  });

  it('an entry opened while a step back is under way is pushed after it lands', async () => {
    const sheet = nav.open('sheet', null);
    const landed = nextPop();
    nav.close(sheet.entry);
    // Closing a sheet and at once opening a route, as the checkout does.
    const route = nav.open('route', null);
    expect(route.entry.pushed).toBe(false);
    await landed;
    // The controller's listener was added first, in start(), so the queued push has already run
    // when this wait ends.
    expect(route.entry.pushed).toBe(true);
    expect(depth()).toBe(1);
    // Back now closes the route, not something left over from the sheet.
    const pop = nextPop();
    history.back();
    await pop;
    expect(route.entry.open).toBe(false);
  });

  it('closeTop picks the top open entry of the asked kinds', async () => {
    const pop = nextPop();
    const route = nav.open('route', null);
    const sheet = nav.open('sheet', null);
    expect(nav.closeTop(['route'])).toBe(true);
    expect(route.entry.open).toBe(false);
    expect(sheet.entry.open).toBe(false);
    // The closed route is still listed, as finish() was not called, but closeTop skips entries
    // that are not open.
    expect(nav.closeTop(['route'])).toBe(false);
    await pop;
  });
});
