// Every text the Home page shows on its own, in one place so that the wording stays exact.
export const HomeTexts = {
  headline: 'Bundles in seconds, for you or anyone.',
  hotDeals: 'Hot deals',
  seeAll: 'See all',
  browseDeals: 'Browse deals',
  recentPurchases: 'Recent purchases',
  viewAll: 'View all',
  fromSh: 'From Sh',
  buyNow: 'Buy now',
  peakAfter: ' after ',
  detailJoin: ' · ',
  giftTitle: 'Buy for another number',
  giftBody: 'Send data, minutes or SMS to family and friends, paid from your own M‑PESA.',
  call: 'Call',
  whatsApp: 'WhatsApp',
} as const;
