// The icons that catalog records name by key (a category's `icon`, else its id). The catalog keeps only
// the names; which picture a name stands for is a matter of the look.
import {
  mdiAutorenew,
  mdiCartOutline,
  mdiMessageText,
  mdiPhone,
  mdiSignalCellular3,
  mdiTagOutline,
} from '@mdi/js';

/** The icons a catalog key can name, as SVG path data (Material Design Icons). */
export const catalogIcons = {
  cart: mdiCartOutline,
  renew: mdiAutorenew,
  signal: mdiSignalCellular3,
  phone: mdiPhone,
  sms: mdiMessageText,
  offer: mdiTagOutline,
} as const;

const iconsByKey: Readonly<Record<string, string>> = {
  cart: catalogIcons.cart,
  buy_once: catalogIcons.cart,
  repeat: catalogIcons.renew,
  tunukiwa: catalogIcons.renew,
  data: catalogIcons.signal,
  call: catalogIcons.phone,
  minutes: catalogIcons.phone,
  sms: catalogIcons.sms,
};

/** The icon (SVG path data) for a key, matched exactly and case-sensitively; anything else is a price tag. */
export function iconForKey(key: string): string {
  return Object.hasOwn(iconsByKey, key) ? iconsByKey[key] : catalogIcons.offer;
}
