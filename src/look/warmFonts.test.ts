// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingContext } from './testing/recordingContext';
import { warmFonts } from './warmFonts';

describe('warmFonts', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });

  it('waits for the page, then measures once in each font its texts use, and stops when told', () => {
    vi.useFakeTimers();
    const measured: string[] = [];
    vi.spyOn(RecordingContext.prototype, 'measureText').mockImplementation(function (
      this: RecordingContext,
      text: string,
    ) {
      measured.push(`${this.font} ${text}`);
      return { width: 0 } as TextMetrics;
    });
    const slot = document.createElement('div');
    document.body.append(slot);
    const stop = new AbortController();
    warmFonts(() => slot, stop.signal);
    vi.advanceTimersByTime(500);
    expect(measured).toEqual([]);

    // Two texts in one font, one in another, and an element with no text of its own. Each font is
    // measured with the text it prints, so that no font file the page does not need is fetched.
    slot.innerHTML = `
      <div style="font: italic 800 17px Roboto">
        <span style="font: normal 700 15px Roboto">Buy</span>
        <span style="font: normal 700 15px Roboto">Copy</span>
        <span>Connect</span>
      </div>`;
    vi.advanceTimersByTime(500);
    expect(measured.map((f) => f.replace(/\s+/g, ' '))).toEqual([
      'normal 700 15px Roboto Buy',
      'italic 800 17px Roboto Connect',
    ]);

    measured.length = 0;
    slot.innerHTML = '<p style="font: normal 400 12px Roboto">More</p>';
    const again = new AbortController();
    warmFonts(() => slot, again.signal);
    again.abort();
    vi.advanceTimersByTime(500);
    expect(measured).toEqual([]);
  });
});
