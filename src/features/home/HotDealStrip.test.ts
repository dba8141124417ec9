import { describe, expect, it } from 'vitest';
import { cardsNearView } from './HotDealStrip';

// Cards are 150 wide with 12 between them, after a 20-point edge: card i spans 20 + 162 i … + 150.
describe('cardsNearView', () => {
  it.each([
    ['the start of a phone-wide strip: 3 cards in view, 2 more after', 0, 400, 12, [0, 4]],
    ['fewer offers than fit', 0, 400, 2, [0, 1]],
    ['no offers', 0, 400, 0, [0, -1]],
    ['scrolled to card 5: 2 before it, 2 after the last in view', 20 + 5 * 162, 400, 12, [3, 9]],
    ['scrolled to the end', 20 + 12 * 150 + 11 * 12 + 20 - 400, 400, 12, [7, 11]],
  ])('%s', (_, left, width, count, range) => {
    expect(cardsNearView(left, width, count)).toEqual(range);
  });
});
