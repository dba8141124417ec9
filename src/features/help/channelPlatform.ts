// How a channel's platform is named and drawn. Matching is exact: the catalog spells platforms in lower
// case, and anything else (including "Telegram") is shown as a generic channel rather than guessed at.

import { mdiBullhorn, mdiFacebook, mdiMusicNote, mdiSend } from '@mdi/js';
import { en, type Messages } from '../../core/i18n/en';

export interface ChannelPlatform {
  readonly name: string;
  /** SVG path of the platform's icon. */
  readonly icon: string;
}

const platforms: ReadonlyMap<string, ChannelPlatform> = new Map([
  ['telegram', { name: 'Telegram', icon: mdiSend }],
  ['facebook', { name: 'Facebook', icon: mdiFacebook }],
  ['tiktok', { name: 'TikTok', icon: mdiMusicNote }],
  ['whatsapp', { name: 'WhatsApp', icon: mdiBullhorn }],
]);

// Not a name of its own: a generic channel is named in the customer's language (see joinLabel).
const otherPlatform: ChannelPlatform = { name: en.help.ourChannel, icon: mdiBullhorn };

// A Map rather than an object literal: a platform named "constructor" or "__proto__" must not find
// an inherited property.
export function channelPlatform(platform: string): ChannelPlatform {
  return platforms.get(platform) ?? otherPlatform;
}

interface ChannelLink {
  readonly platform: string;
  readonly url: string;
}

/** Only an https link is opened directly; anything else (http, a bare handle, nothing) is asked for on WhatsApp. */
export function isWebLink(url: string): boolean {
  return url.startsWith('https://');
}

export function joinLabel(channel: ChannelLink, m: Messages = en): string {
  if (!isWebLink(channel.url)) return m.help.askToJoin;
  const platform = channelPlatform(channel.platform);
  return m.help.joinOn(platform === otherPlatform ? m.help.ourChannel : platform.name);
}

export type JoinAction =
  | { readonly kind: 'link'; readonly url: string }
  | { readonly kind: 'whatsapp'; readonly phone: string; readonly message: string }
  | { readonly kind: 'none' };

/** What pressing a channel's button does, given the catalog's first support contact (if any). */
export function joinAction(
  channel: ChannelLink,
  handOver: { readonly phone: string } | null | undefined,
  m: Messages = en,
): JoinAction {
  if (isWebLink(channel.url)) return { kind: 'link', url: channel.url };
  if (handOver) return { kind: 'whatsapp', phone: handOver.phone, message: m.help.joinMessage };
  return { kind: 'none' };
}
