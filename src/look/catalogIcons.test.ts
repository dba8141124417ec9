import { describe, expect, it } from 'vitest';
import { catalogIcons, iconForKey } from './catalogIcons';

describe('iconForKey', () => {
  it.each([
    ['cart', catalogIcons.cart],
    ['buy_once', catalogIcons.cart],
    ['repeat', catalogIcons.renew],
    ['tunukiwa', catalogIcons.renew],
    ['data', catalogIcons.signal],
    ['call', catalogIcons.phone],
    ['minutes', catalogIcons.phone],
    ['sms', catalogIcons.sms],
    ['SMS', catalogIcons.offer],
    ['', catalogIcons.offer],
    ['toString', catalogIcons.offer],
    ['anything', catalogIcons.offer],
  ])('%j', (key, icon) => {
    expect(iconForKey(key)).toBe(icon);
  });
});
