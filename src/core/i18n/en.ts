// Every text the app shows, in English, word for word. The Kiswahili catalog has this type, so a key
// missing from it, or one it adds, fails the type check. Texts that carry values are functions, since
// the other language puts the values in another order.
//
// What the catalog does not hold: the operator's own texts (offer titles, notes, steps, tagline,
// contact labels), the backend's messages, the brand name, and numbers in their display forms.

import { DisplayFormat } from '../displayFormat';
import { type PaymentReason, PaymentReasonMessages } from '../paymentReason';

export const en = {
  /** Day and month words; money, hours and clock times read the same in both languages. */
  dates: {
    relativeAge: DisplayFormat.relativeAge,
    shortDate: DisplayFormat.shortDate,
    dateTime: DisplayFormat.dateTime,
    dayLabel: DisplayFormat.dayLabel,
  },

  common: {
    loading: 'Loading',
    refreshing: 'Refreshing',
    close: 'Close',
    copy: 'Copy',
  },

  /** The labels of the six purchase statuses. */
  status: {
    awaitingPayment: 'Waiting for PIN',
    paid: 'Paid · sending',
    delivered: 'Delivered',
    failed: 'Failed',
    cancelled: 'Cancelled',
    expired: 'Timed out',
  },

  shell: {
    home: 'Home',
    offers: 'Offers',
    purchases: 'Purchases',
    help: 'Help',
    sections: 'Sections',
    storageWarning: "This browser isn't saving your purchases. Keep your M‑PESA messages as your receipts.",
  },

  splash: {
    sellingPoints: ['Fast &\nReliable', 'Affordable\nBundles', 'Stay Connected\nAlways'] as readonly string[],
  },

  home: {
    headline: 'Bundles in seconds, for you or anyone.',
    hotDeals: 'Hot deals',
    seeAll: 'See all',
    browseDeals: 'Browse deals',
    recentPurchases: 'Recent purchases',
    viewAll: 'View all',
    // The price goes in as given, with "Sh" rather than the "Ksh" of `DisplayFormat.money`, and
    // without its truncation: 50 gives "From Sh50".
    fromPrice: (price: number) => `From Sh${price}`,
    buyNow: 'Buy now',
    // `endLabel` is finished text, not an hour number: "1GB" and "11PM" give "1GB after 11PM".
    peakDetail: (title: string, endLabel: string) => `${title} after ${endLabel}`,
    giftTitle: 'Buy for another number',
    giftBody: 'Send data, minutes or SMS to family and friends, paid from your own M‑PESA.',
    call: 'Call',
    whatsApp: 'WhatsApp',
  },

  offers: {
    title: 'Offers',
    categories: 'Categories',
    allDeals: 'All deals',
    updating: 'Updating…',
    // `age` arrives already worded, so the caller formats the time first; "5 min ago" gives
    // "Offline · 5 min ago".
    offlineSince: (age: string) => `Offline · ${age}`,
    offline: 'Offline',
    upToDate: 'Up to date',
    savedOffers: 'Saved offers',
    freshnessNever: 'Showing offers saved in the app. Connect to get the latest deals.',
    // The age stands inside the sentence, so it must be a lower-case phrase or a date that fits
    // after "saved", as the results of `relativeAge` do: "just now", "yesterday", "13 Mar".
    freshnessOffline: (age: string) => `You're offline. These offers were saved ${age}.`,
    freshnessOnline: (age: string) => `Offers checked ${age}. Pull down to refresh.`,
    peakTag: (peakTitle: string) => `Gives ${peakTitle} right now`,
    // The same "+ " that `DisplayFormat` puts before each extra in a headline; change both
    // together to keep them alike.
    extra: (extra: string) => `+ ${extra}`,
    buyOnce: 'Buy once',
    buy: 'Buy',
    // Expects a finished range such as "7PM – 11PM", unlike `bestHours` below, which takes hour
    // numbers and labels them itself.
    noticeHeading: (range: string) => `Notice: ${range}`,
    smallerBetween: (range: string) => `Some bundles are smaller between ${range}.`,
    fullValueNow: 'Full value right now',
    // The hours are whole numbers from 0 to 23 and are not compared, so a range across midnight
    // works too: 23 and 19 give "Best hours: 11PM – 7PM".
    bestHours: (from: number, to: number) =>
      `Best hours: ${DisplayFormat.hourLabel(from)} – ${DisplayFormat.hourLabel(to)}`,
    /** Follows the price in bold: "Ksh 99" + " gives 500MB instead of 1GB". */
    peakOfferRest: (peakTitle: string, title: string) => ` gives ${peakTitle} instead of ${title}`,
    // "From" is exact because `PeakWindow.contains` leaves the end hour out: with an end hour of
    // 23 the window is already closed at 23:00.
    fullValueBack: (endHour: number) => `Full value is back from ${DisplayFormat.hourLabel(endHour)}.`,
    // The currency word is written once, before the whole list: prices 20 and 50 with start hour
    // 19 give "Ksh 20 / 50 deals give full bundles until 7PM." The list needs at least one price
    // for the sentence to make sense.
    fullBundlesUntil: (prices: readonly number[], startHour: number) =>
      `Ksh ${prices.join(' / ')} deals give full bundles until ${DisplayFormat.hourLabel(startHour)}.`,
  },

  phone: {
    empty: 'Enter a phone number',
    emptyPayer: 'Enter your M‑PESA number',
    emptyRecipient: 'Enter the number that should get the bundle',
    invalid: 'Enter a valid Safaricom number, e.g. 0712 345 678',
    hint: '07XX XXX XXX',
  },

  checkout: {
    buyOncePerNumber: 'Buy once per number',
    peakNotice: (window: { startHour: number; endHour: number }, peakTitle: string, title: string) =>
      `It's ${DisplayFormat.hourRange(window)}: this deal gives ${peakTitle} instead of ${title}. Full value is back at ${DisplayFormat.hourLabel(window.endHour)}.`,
    sendTo: 'Send this bundle to',
    myNumber: 'My number',
    anotherNumber: 'Another number',
    recipientLabel: 'Their Safaricom number',
    payerLabel: 'Your Safaricom number',
    payerLabelGift: 'Pay from M‑PESA number',
    payerHelp: 'The M‑PESA prompt and the bundle come to this number',
    payerHelpGift: 'The M‑PESA prompt comes to this phone',
    saveAsMyNumber: 'Save as my number',
    pinNote:
      "You'll get an M‑PESA prompt. Check the amount, then enter your PIN. Lumaro Connect will never ask you for your PIN.",
    offline: "You seem to be offline. Try again when you're connected, or pay manually with the till.",
    pay: (price: number) => `Pay ${DisplayFormat.money(price)} with M‑PESA`,
    sending: 'Sending M‑PESA prompt',
    payManually: (till: string) => `Pay manually · Till ${till}`,
    orPayManually: (message: string, till: string) =>
      `${message} You can also pay manually with Till ${till} below.`,
    fromContacts: 'Choose from contacts',
    pickNumber: 'Choose a number',
    alreadyWaiting:
      'You already have a payment waiting for this bundle. Check your phone, or see My purchases.',
    /** The link after `alreadyWaiting`: opens that payment's progress. */
    seeWaiting: 'Check payment status',
  },

  progress: {
    order: (id: string) => `Order ${id}`,
    checkPhone: 'Check your phone',
    checkPhoneBody: (payer: string, amount: number, headline: string) =>
      `Enter your M‑PESA PIN on ${payer} to pay ${DisplayFormat.money(amount)} for ${headline}.`,
    noPromptTip: 'No prompt? Keep your phone unlocked with the screen on. It can take up to 30 seconds.',
    closeLater: "Close, I'll check later",
    stillWaiting: 'Still waiting for M‑PESA',
    stillWaitingBody:
      "We haven't heard back from M‑PESA yet. If you paid, it will show in My purchases shortly.",
    paymentReceived: 'Payment received!',
    paidBody: (headline: string, recipient: string) => `${headline} is on its way to ${recipient}.`,
    bundleDelivered: 'Bundle delivered!',
    deliveredBody: (headline: string, recipient: string) =>
      `${headline} has been sent to ${recipient}. Enjoy!`,
    done: 'Done',
    failed: 'Payment not completed',
    cancelled: 'Payment cancelled',
    expired: 'Prompt timed out',
    failedBody: 'M‑PESA did not complete the payment. You have not been charged.',
    tryAgain: 'Try again',
    retrying: 'Sending…',
    close: 'Close',
    mpesaCode: 'M‑PESA code',
    mpesaCodeCopied: 'M‑PESA code copied',
    // "from", not "paid by": the chip shows while the payment still waits for the PIN.
    gift: (recipient: string, payer: string) => `For ${recipient} · from ${payer}`,
    offerGone: 'This deal is no longer available. Pick another one from Offers.',
    /** "Try again" met a new price: the next try pays it. */
    priceNow: (price: number) =>
      `The price of this deal is now ${DisplayFormat.money(price)}. Tap Try again to pay it.`,
    /** A purchase paid at the till: the shop matches the code instead of waiting for a PIN. */
    tillChecking: 'Confirming your till payment',
    tillCheckingBody: (amount: number, headline: string) =>
      `The shop is confirming your till payment of ${DisplayFormat.money(amount)} for ${headline}. This usually takes a few seconds.`,
    /** The payment was not seen in time: the shop checks it by hand (the body is the reason's text). */
    tillHeld: 'The shop will check your payment',
  },

  manualPay: {
    title: 'Pay with the till',
    worksOffline: 'Works even without internet.',
    forOffer: (headline: string) => `For ${headline}. Works even without internet.`,
    copyAmount: (price: number) => `Copy amount (${price})`,
    amountCopied: (price: number) => `Amount ${price} copied`,
    defaultSteps: (till: string): readonly string[] => [
      'Open M‑PESA',
      'Lipa na M‑PESA',
      'Buy Goods and Services',
      `Till ${till}`,
      'Amount',
      'PIN',
    ],
    giftNotice: (recipient: string) =>
      `Paying for ${recipient}? After paying, send us your M‑PESA message and their number so we send the bundle to them.`,
    sendOnWhatsApp: 'Send details on WhatsApp',
    /** For the customer's own line: the WhatsApp hand-over, for those who prefer it to "I've paid". */
    ownLineNotice: "Paid? Tap I've paid and paste your M‑PESA message, or send it to us on WhatsApp.",
    openMenu: 'Open M‑PESA menu (*334#)',
    iHavePaid: "I've paid",
    /** Ends with the colon and space: the customer adds the M‑PESA code. */
    whatsAppMessage: (offer: { price: number; headline: string } | null, recipient: string) =>
      `Hi Lumaro Connect, I paid ${offer ? `Ksh ${offer.price} for ${offer.headline} ` : ''}via the till. Please send it to ${recipient}. My M‑PESA code is: `,
    /** For one's own line when the app knows no number to name. */
    whatsAppMessageOwn: (offer: { price: number; headline: string } | null) =>
      `Hi Lumaro Connect, I paid ${offer ? `Ksh ${offer.price} for ${offer.headline} ` : ''}via the till. My M‑PESA code is: `,
  },

  /** The sheet in which the customer names the till payment they made. */
  tillConfirm: {
    title: 'Confirm your till payment',
    intro: 'Paste the M‑PESA message you got after paying, or type its code.',
    field: 'M‑PESA message or code',
    confirm: 'Confirm payment',
    confirming: 'Confirming…',
    /** What the app read from the field, as the customer types. */
    readAs: (code: string, amount: number | null) =>
      `Code ${code}${amount !== null ? ` · ${DisplayFormat.money(amount)}` : ''}`,
    empty: 'Paste your M‑PESA message or type its code',
    noCode:
      "We couldn't find an M‑PESA code in that. Type the ten letters and digits at the start of your M‑PESA message, e.g. QAB1CD2EF3.",
    severalCodes: 'That has more than one M‑PESA code. Type the code of your payment to the till.',
    invalidReceipt:
      'That is not an M‑PESA code. It is the ten letters and digits at the start of your M‑PESA message, e.g. QAB1CD2EF3.',
    receiptUsed:
      'That M‑PESA code has already paid for another purchase. Check the code in your M‑PESA message.',
  },

  till: {
    caption: 'LIPA NA M‑PESA · BUY GOODS',
    label: 'TILL  ',
    amount: (amount: number) => `Amount: ${DisplayFormat.money(amount)}`,
    copy: 'Copy',
    copied: (till: string) => `Till number ${till} copied`,
  },

  purchases: {
    title: 'My purchases',
    emptyTitle: 'No purchases yet',
    emptyBody:
      'Deals you buy in the app, for you or for someone else, show up here. You can see them even offline.',
    browseOffers: 'Browse offers',
    thisMonth: 'THIS MONTH',
    // Only exactly 1 takes the singular, so 0 reads "0 successful purchases". The part about
    // others appears only above zero: 3 and 1 give "3 successful purchases · 1 for others".
    monthLine: (successful: number, forOthers: number) =>
      `${successful} successful ${successful === 1 ? 'purchase' : 'purchases'}${forOthers > 0 ? ` · ${forOthers} for others` : ''}`,
    to: (recipient: string) => `To ${recipient}`,
    myNumber: 'My number',
  },

  detail: {
    order: 'Order',
    sentTo: 'Sent to',
    // Names who pays, not a payment: true also while the prompt waits for the PIN or after it failed.
    payer: 'Payer',
    mpesaCode: 'M‑PESA code',
    date: 'Date',
    note: 'Note',
    orderCopied: 'Order number copied',
    mpesaCodeCopied: 'M‑PESA code copied',
    /** The window's range, or none when the catalog has no peak window. */
    peakNote: (window: { startHour: number; endHour: number } | null) =>
      `Bought during the ${window ? DisplayFormat.hourRange(window) : 'evening'} hours`,
    checkStatus: 'Check payment status',
    buyAgain: 'Buy again',
    getHelp: 'Get help with this order',
    // Everything arrives ready to print except the amount, which `money` words here. With amount
    // 99 and headline "1GB", the middle reads "Ksh 99 1GB for" and then the recipient.
    helpMessage: (order: {
      id: string;
      amount: number;
      headline: string;
      recipient: string;
      /**
       * Null drops the whole clause together with its leading comma, and the full stop still
       * closes the sentence.
       */
      code: string | null;
    }) =>
      `Hi Lumaro Connect, I need help with order ${order.id}: ${DisplayFormat.money(order.amount)} ${order.headline} for ${order.recipient}${order.code !== null ? `, M‑PESA code ${order.code}` : ''}.`,
    shareReceipt: 'Share receipt',
    receiptCopied: 'Receipt copied',
    // Gives plain text with one fact per line. A null code spreads an empty list into the array,
    // so its line disappears instead of leaving a blank one or the word "null".
    receipt: (r: {
      headline: string;
      amount: number;
      recipient: string;
      code: string | null;
      /**
       * Already formatted text, so the caller decides how the date reads.
       */
      date: string;
      id: string;
    }) =>
      [
        'Lumaro Connect receipt',
        `Bundle: ${r.headline}`,
        `Amount: ${DisplayFormat.money(r.amount)}`,
        `Sent to: ${r.recipient}`,
        ...(r.code !== null ? [`M‑PESA code: ${r.code}`] : []),
        `Date: ${r.date}`,
        `Order: ${r.id}`,
      ].join('\n'),
  },

  help: {
    title: 'Help & channel',
    talkToUs: 'Talk to us',
    payWithTill: 'Pay with the till',
    yourDetails: 'Your details',
    openMenu: 'Open M‑PESA menu (*334#)',
    joinCaption: 'JOIN THE CHANNEL',
    // The word is inserted unchanged. A channel's `platform` defaults to the lower-case
    // "whatsapp", so a properly written name has to be supplied by the caller.
    joinOn: (platform: string) => `Join on ${platform}`,
    askToJoin: 'Ask to join on WhatsApp',
    joinMessage: 'Hi Lumaro Connect, please add me to your channel for new deals.',
    ourChannel: 'our channel',
    call: 'Call',
    whatsApp: 'WhatsApp',
    sms: 'SMS',
    copy: 'Copy',
    copied: (phone: string) => `${phone} copied`,
    myNumber: 'My number',
    // The number comes first and is shown as passed; no grouping or prefix is applied here.
    myNumberSaved: (phone: string) => `${phone} · used to pre-fill purchases`,
    savedFirstTime: 'Saved the first time you buy',
    change: 'Change',
    add: 'Add',
    remove: 'Remove',
    cancel: 'Cancel',
    save: 'Save',
    language: 'Language',
    installApp: 'Install the app',
    version: (version: string) => `Version ${version}`,
  },

  /** What the phone could not do. */
  device: {
    noPhoneApp: 'No phone app found to make the call.',
    noSmsApp: 'No SMS app found.',
    noWhatsApp: 'WhatsApp is not installed on this phone.',
    noDialer: 'Could not open the dialer.',
    noLink: 'Could not open the link.',
  },

  /**
   * Why a payment did not end in a bundle, one text per code the backend sends with the purchase; the
   * English texts are the backend's own `statusMessage` for each code.
   */
  reasons: PaymentReasonMessages as Readonly<Record<PaymentReason, string>>,

  /** The app's own words for failures it finds itself; the backend's messages are shown as sent. */
  api: {
    offline: "You're offline. Check your data or Wi-Fi and try again.",
    slow: 'The connection is slow right now. Please try again.',
    unreachable: "Couldn't reach Lumaro Connect. Check your connection and try again.",
    insecure: "Couldn't connect securely. Check your connection and try again.",
    busy: 'Lumaro Connect is restarting or busy right now. Please try again in a minute.',
    unconfirmed: "We couldn't confirm your order. Check My purchases before you pay again.",
    httpStatus: (status: number) => `Something went wrong on our side (code ${status}). Please try again.`,
    /** Too many orders or prompts: the backend's Retry-After (seconds) when it sent one. */
    rateLimited: (retryAfterSeconds: number | null) =>
      `Too many payment requests just now. Please wait ${waitWords(retryAfterSeconds, 'a minute', (n) => `${n} minutes`)}, then try again.`,
    alreadyBought:
      'This deal can be bought only once for each number, and this number already has it (or a payment for it is waiting). See My purchases.',
    priceChanged: 'The price of this deal has just changed. Check the new price, then tap Pay again.',
  },
};

/**
 * Derived from the object, so adding a key above makes it required in every value of this type.
 * Functions are checked by parameter and return types: a translation may ignore trailing
 * parameters, but cannot require additional ones or return something other than the English one
 * does.
 */
export type Messages = typeof en;

/**
 * A wait told in minutes, rounded up: `one` up to a minute and a half (or when the backend named no
 * time), else `many` of the whole minutes. Both languages word it alike.
 */
export function waitWords(seconds: number | null, one: string, many: (minutes: number) => string): string {
  if (seconds === null || seconds <= 90) return one;
  return many(Math.ceil(seconds / 60));
}
