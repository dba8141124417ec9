/*
 * Checks how a channel's platform and url decide its name, icon, button label and action. The
 * expected texts are English because the calls leave out the messages argument, which defaults to
 * en.
 */
import { mdiBullhorn, mdiFacebook, mdiMusicNote, mdiSend } from '@mdi/js';
import { describe, expect, it } from 'vitest';
import { channelPlatform, joinAction, joinLabel } from './channelPlatform';

describe('channelPlatform', () => {
  // toEqual compares contents, so the fallback entry can be checked though it is not exported.
  // WhatsApp shares its icon with the generic channel; only the name tells the two apart.
  it.each([
    ['telegram', 'Telegram', mdiSend],
    ['facebook', 'Facebook', mdiFacebook],
    ['tiktok', 'TikTok', mdiMusicNote],
    ['whatsapp', 'WhatsApp', mdiBullhorn],
    ['Telegram', 'our channel', mdiBullhorn],
    ['', 'our channel', mdiBullhorn],
    ['constructor', 'our channel', mdiBullhorn],
    ['__proto__', 'our channel', mdiBullhorn],
  ])('%j is named %j', (platform, name, icon) => {
    expect(channelPlatform(platform)).toEqual({ name, icon });
  });
});

describe('joinLabel and joinAction', () => {
  const contact = { phone: '0712 345 678' };
  const message = 'Hi Lumaro Connect, please add me to your channel for new deals.';

  it.each([
    ['https://t.me/lumaro', 'telegram', 'Join on Telegram'],
    ['https://t.me/lumaro', 'Telegram', 'Join on our channel'],
    ['http://t.me/lumaro', 'telegram', 'Ask to join on WhatsApp'],
    ['HTTPS://t.me/lumaro', 'telegram', 'Ask to join on WhatsApp'],
    ['', 'whatsapp', 'Ask to join on WhatsApp'],
  ])('%j on %j reads %j', (url, platform, label) => {
    expect(joinLabel({ url, platform })).toBe(label);
  });

  it('opens an https link as it is', () => {
    expect(joinAction({ url: 'https://wa.me/c/1', platform: 'whatsapp' }, contact)).toEqual({
      kind: 'link',
      url: 'https://wa.me/c/1',
    });
  });
  it('asks the first support line on WhatsApp for any other url', () => {
    expect(joinAction({ url: 'http://example.com', platform: 'whatsapp' }, contact)).toEqual({
      kind: 'whatsapp',
      phone: '0712 345 678',
      message,
    });
  });
  it('does nothing without an https link or a support line', () => {
    expect(joinAction({ url: 'http://example.com', platform: 'whatsapp' }, null)).toEqual({ kind: 'none' });
  });
});
