// Kiswahili as a Kenyan customer reads it every day: plain, friendly, not word for word. "M‑PESA",
// "Ksh", "Till", "Buy Goods" and *334# stay as M‑PESA itself writes them; times of day keep the
// "3:07 PM" form of M‑PESA's own messages.

import { DisplayFormat } from '../displayFormat';
import { type Messages, waitWords } from './en';
import { intlDateWords } from './intlDates';

export const sw: Messages = {
  dates: intlDateWords('sw-KE', DisplayFormat.clockTime),

  common: {
    loading: 'Inapakia',
    refreshing: 'Inasasisha',
    close: 'Funga',
    copy: 'Nakili',
  },

  status: {
    awaitingPayment: 'Inasubiri PIN',
    paid: 'Imelipwa · inatumwa',
    delivered: 'Imefika',
    failed: 'Imeshindikana',
    cancelled: 'Imesitishwa',
    expired: 'Muda umeisha',
  },

  shell: {
    home: 'Nyumbani',
    offers: 'Ofa',
    purchases: 'Manunuzi',
    help: 'Msaada',
    sections: 'Sehemu',
    storageWarning: 'Kivinjari hiki hakihifadhi manunuzi yako. Weka jumbe zako za M‑PESA kama risiti zako.',
  },

  splash: {
    sellingPoints: ['Haraka na\nya Kuaminika', 'Vifurushi\nNafuu', 'Mtandaoni\nKila Wakati'],
  },

  home: {
    headline: 'Vifurushi kwa sekunde, kwako au kwa yeyote.',
    hotDeals: 'Ofa motomoto',
    seeAll: 'Ona zote',
    browseDeals: 'Chagua aina ya ofa',
    recentPurchases: 'Manunuzi ya karibuni',
    viewAll: 'Ona yote',
    fromPrice: (price) => `Kuanzia Sh${price}`,
    buyNow: 'Nunua sasa',
    peakDetail: (title, endLabel) => `${title} baada ya ${endLabel}`,
    giftTitle: 'Nunulia namba nyingine',
    giftBody: 'Tuma data, dakika au SMS kwa familia na marafiki, ukilipa kwa M‑PESA yako.',
    call: 'Piga',
    whatsApp: 'WhatsApp',
  },

  offers: {
    title: 'Ofa',
    categories: 'Aina za ofa',
    allDeals: 'Ofa zote',
    updating: 'Inasasisha…',
    offlineSince: (age) => `Hakuna mtandao · ${age}`,
    offline: 'Hakuna mtandao',
    upToDate: 'Ziko sawa',
    savedOffers: 'Ofa za simu',
    freshnessNever: 'Unaona ofa zilizohifadhiwa kwenye app. Washa mtandao upate ofa mpya.',
    freshnessOffline: (age) => `Hauko mtandaoni. Ofa hizi zilihifadhiwa ${age}.`,
    freshnessOnline: (age) => `Ofa zilikaguliwa ${age}. Vuta chini kusasisha.`,
    peakTag: (peakTitle) => `Sasa inatoa ${peakTitle}`,
    extra: (extra) => `+ ${extra}`,
    buyOnce: 'Mara moja tu',
    buy: 'Nunua',
    noticeHeading: (range) => `Tangazo: ${range}`,
    smallerBetween: (range) => `Baadhi ya vifurushi ni vidogo kati ya ${range}.`,
    fullValueNow: 'Thamani kamili sasa hivi',
    bestHours: (from, to) => `Wakati bora: ${DisplayFormat.hourLabel(from)} – ${DisplayFormat.hourLabel(to)}`,
    peakOfferRest: (peakTitle, title) => ` inatoa ${peakTitle} badala ya ${title}`,
    fullValueBack: (endHour) => `Thamani kamili inarudi kuanzia ${DisplayFormat.hourLabel(endHour)}.`,
    fullBundlesUntil: (prices, startHour) =>
      `Ofa za Ksh ${prices.join(' / ')} zinatoa vifurushi kamili hadi ${DisplayFormat.hourLabel(startHour)}.`,
  },

  phone: {
    empty: 'Weka namba ya simu',
    emptyPayer: 'Weka namba yako ya M‑PESA',
    emptyRecipient: 'Weka namba itakayopokea kifurushi',
    invalid: 'Weka namba sahihi ya Safaricom, mfano 0712 345 678',
    hint: '07XX XXX XXX',
  },

  checkout: {
    buyOncePerNumber: 'Mara moja tu kwa kila namba',
    peakNotice: (window, peakTitle, title) =>
      `Sasa ni ${DisplayFormat.hourRange(window)}: ofa hii inatoa ${peakTitle} badala ya ${title}. Thamani kamili inarudi ${DisplayFormat.hourLabel(window.endHour)}.`,
    sendTo: 'Tuma kifurushi hiki kwa',
    myNumber: 'Namba yangu',
    anotherNumber: 'Namba nyingine',
    recipientLabel: 'Namba yake ya Safaricom',
    payerLabel: 'Namba yako ya Safaricom',
    payerLabelGift: 'Lipa kutoka namba ya M‑PESA',
    payerHelp: 'Ombi la M‑PESA na kifurushi vitakuja kwa namba hii',
    payerHelpGift: 'Ombi la M‑PESA litakuja kwenye simu hii',
    saveAsMyNumber: 'Hifadhi kama namba yangu',
    pinNote:
      'Utapokea ombi la M‑PESA. Hakikisha kiasi, kisha weka PIN yako. Lumaro Connect haitakuuliza PIN yako kamwe.',
    offline: 'Inaonekana hauko mtandaoni. Jaribu tena ukiwa na mtandao, au lipa mwenyewe kwa Till.',
    pay: (price) => `Lipa ${DisplayFormat.money(price)} kwa M‑PESA`,
    sending: 'Tunatuma ombi la M‑PESA',
    payManually: (till) => `Lipa mwenyewe · Till ${till}`,
    orPayManually: (message, till) => `${message} Unaweza pia kulipa mwenyewe kwa Till ${till} hapa chini.`,
    fromContacts: 'Chagua kutoka kwa anwani',
    pickNumber: 'Chagua namba',
    alreadyWaiting:
      'Tayari una malipo yanayosubiri kwa kifurushi hiki. Angalia simu yako, au tazama Manunuzi yangu.',
    seeWaiting: 'Angalia hali ya malipo',
  },

  progress: {
    order: (id) => `Oda ${id}`,
    checkPhone: 'Angalia simu yako',
    checkPhoneBody: (payer, amount, headline) =>
      `Weka PIN yako ya M‑PESA kwenye ${payer} ili ulipe ${DisplayFormat.money(amount)} kwa ${headline}.`,
    noPromptTip:
      'Hujapata ombi? Acha simu yako ikiwa wazi na skrini ikiwaka. Linaweza kuchukua hadi sekunde 30.',
    closeLater: 'Funga, nitaangalia baadaye',
    stillWaiting: 'Bado tunasubiri M‑PESA',
    stillWaitingBody:
      'Bado hatujapata jibu kutoka M‑PESA. Kama umelipa, itaonekana kwenye Manunuzi yangu hivi karibuni.',
    paymentReceived: 'Malipo yamepokelewa!',
    paidBody: (headline, recipient) => `Tunatuma ${headline} kwa ${recipient}.`,
    bundleDelivered: 'Kifurushi kimefika!',
    deliveredBody: (headline, recipient) => `Tumetuma ${headline} kwa ${recipient}. Furahia!`,
    done: 'Sawa',
    failed: 'Malipo hayajakamilika',
    cancelled: 'Malipo yamesitishwa',
    expired: 'Muda wa ombi umeisha',
    failedBody: 'M‑PESA haikukamilisha malipo. Hujakatwa pesa yoyote.',
    tryAgain: 'Jaribu tena',
    retrying: 'Inatuma…',
    close: 'Funga',
    mpesaCode: 'Msimbo wa M‑PESA',
    mpesaCodeCopied: 'Msimbo wa M‑PESA umenakiliwa',
    gift: (recipient, payer) => `Kwa ${recipient} · kutoka ${payer}`,
    offerGone: 'Ofa hii haipatikani tena. Chagua nyingine kwenye Ofa.',
    priceNow: (price) =>
      `Bei ya ofa hii sasa ni ${DisplayFormat.money(price)}. Bonyeza Jaribu tena ili ulipe.`,
    tillChecking: 'Tunathibitisha malipo yako ya Till',
    tillCheckingBody: (amount, headline) =>
      `Duka linathibitisha malipo yako ya Till ya ${DisplayFormat.money(amount)} kwa ${headline}. Kwa kawaida huchukua sekunde chache.`,
    tillHeld: 'Duka litakagua malipo yako',
  },

  manualPay: {
    title: 'Lipa kwa Till',
    worksOffline: 'Inafanya kazi hata bila intaneti.',
    forOffer: (headline) => `Kwa ${headline}. Inafanya kazi hata bila intaneti.`,
    copyAmount: (price) => `Nakili kiasi (${price})`,
    amountCopied: (price) => `Kiasi ${price} kimenakiliwa`,
    defaultSteps: (till) => [
      'Fungua M‑PESA',
      'Lipa na M‑PESA',
      'Buy Goods and Services',
      `Till ${till}`,
      'Kiasi',
      'PIN',
    ],
    giftNotice: (recipient) =>
      `Unamlipia ${recipient}? Ukishalipa, tutumie ujumbe wako wa M‑PESA na namba yake ili tumtumie kifurushi.`,
    sendOnWhatsApp: 'Tuma maelezo kwa WhatsApp',
    ownLineNotice: 'Umelipa? Bonyeza Nimelipa na ubandike ujumbe wako wa M‑PESA, au utuletee kwa WhatsApp.',
    openMenu: 'Fungua menyu ya M‑PESA (*334#)',
    iHavePaid: 'Nimelipa',
    whatsAppMessage: (offer, recipient) =>
      `Habari Lumaro Connect, nimelipa ${offer ? `Ksh ${offer.price} kwa ${offer.headline} ` : ''}kupitia Till. Tafadhali mtumie ${recipient}. Msimbo wangu wa M‑PESA ni: `,
    whatsAppMessageOwn: (offer) =>
      `Habari Lumaro Connect, nimelipa ${offer ? `Ksh ${offer.price} kwa ${offer.headline} ` : ''}kupitia Till. Msimbo wangu wa M‑PESA ni: `,
  },

  tillConfirm: {
    title: 'Thibitisha malipo yako ya Till',
    intro: 'Bandika ujumbe wa M‑PESA uliopata baada ya kulipa, au andika msimbo wake.',
    field: 'Ujumbe au msimbo wa M‑PESA',
    confirm: 'Thibitisha malipo',
    confirming: 'Inathibitisha…',
    readAs: (code, amount) => `Msimbo ${code}${amount !== null ? ` · ${DisplayFormat.money(amount)}` : ''}`,
    empty: 'Bandika ujumbe wako wa M‑PESA au andika msimbo wake',
    noCode:
      'Hatukupata msimbo wa M‑PESA humo. Andika herufi na tarakimu kumi zilizo mwanzoni mwa ujumbe wako wa M‑PESA, k.m. QAB1CD2EF3.',
    severalCodes: 'Humo kuna zaidi ya msimbo mmoja wa M‑PESA. Andika msimbo wa malipo yako ya Till.',
    invalidReceipt:
      'Huo si msimbo wa M‑PESA. Ni herufi na tarakimu kumi zilizo mwanzoni mwa ujumbe wako wa M‑PESA, k.m. QAB1CD2EF3.',
    receiptUsed:
      'Msimbo huo wa M‑PESA tayari umelipia ununuzi mwingine. Angalia msimbo kwenye ujumbe wako wa M‑PESA.',
  },

  till: {
    caption: 'LIPA NA M‑PESA · BUY GOODS',
    label: 'TILL  ',
    amount: (amount) => `Kiasi: ${DisplayFormat.money(amount)}`,
    copy: 'Nakili',
    copied: (till) => `Namba ya Till ${till} imenakiliwa`,
  },

  purchases: {
    title: 'Manunuzi yangu',
    emptyTitle: 'Bado hujanunua chochote',
    emptyBody:
      'Ofa unazonunua kwenye app, zako au za mtu mwingine, zitaonekana hapa. Unaweza kuziona hata bila mtandao.',
    browseOffers: 'Tazama ofa',
    thisMonth: 'MWEZI HUU',
    monthLine: (successful, forOthers) =>
      `${successful === 1 ? 'Ununuzi 1 uliofaulu' : `Manunuzi ${successful} yaliyofaulu`}${forOthers > 0 ? ` · ${forOthers} kwa wengine` : ''}`,
    to: (recipient) => `Kwa ${recipient}`,
    myNumber: 'Namba yangu',
  },

  detail: {
    order: 'Oda',
    sentTo: 'Imetumwa kwa',
    payer: 'Mlipaji',
    mpesaCode: 'Msimbo wa M‑PESA',
    date: 'Tarehe',
    note: 'Maelezo',
    orderCopied: 'Namba ya oda imenakiliwa',
    mpesaCodeCopied: 'Msimbo wa M‑PESA umenakiliwa',
    peakNote: (window) =>
      window ? `Ilinunuliwa kati ya ${DisplayFormat.hourRange(window)}` : 'Ilinunuliwa saa za jioni',
    checkStatus: 'Angalia hali ya malipo',
    buyAgain: 'Nunua tena',
    getHelp: 'Pata msaada kuhusu oda hii',
    helpMessage: (order) =>
      `Habari Lumaro Connect, naomba msaada kuhusu oda ${order.id}: ${DisplayFormat.money(order.amount)} ${order.headline} kwa ${order.recipient}${order.code !== null ? `, msimbo wa M‑PESA ${order.code}` : ''}.`,
    shareReceipt: 'Tuma risiti',
    receiptCopied: 'Risiti imenakiliwa',
    receipt: (r) =>
      [
        'Risiti ya Lumaro Connect',
        `Kifurushi: ${r.headline}`,
        `Kiasi: ${DisplayFormat.money(r.amount)}`,
        `Imetumwa kwa: ${r.recipient}`,
        ...(r.code !== null ? [`Msimbo wa M‑PESA: ${r.code}`] : []),
        `Tarehe: ${r.date}`,
        `Oda: ${r.id}`,
      ].join('\n'),
  },

  help: {
    title: 'Msaada na chaneli',
    talkToUs: 'Ongea nasi',
    payWithTill: 'Lipa kwa Till',
    yourDetails: 'Maelezo yako',
    openMenu: 'Fungua menyu ya M‑PESA (*334#)',
    joinCaption: 'JIUNGE NA CHANELI',
    joinOn: (platform) => `Jiunge kwenye ${platform}`,
    askToJoin: 'Omba kujiunga kupitia WhatsApp',
    joinMessage: 'Habari Lumaro Connect, tafadhali niongeze kwenye chaneli yenu ya ofa mpya.',
    ourChannel: 'chaneli yetu',
    call: 'Piga',
    whatsApp: 'WhatsApp',
    sms: 'SMS',
    copy: 'Nakili',
    copied: (phone) => `${phone} imenakiliwa`,
    myNumber: 'Namba yangu',
    myNumberSaved: (phone) => `${phone} · hujazwa unaponunua`,
    savedFirstTime: 'Huhifadhiwa unaponunua mara ya kwanza',
    change: 'Badilisha',
    add: 'Ongeza',
    remove: 'Ondoa',
    cancel: 'Ghairi',
    save: 'Hifadhi',
    language: 'Lugha',
    installApp: 'Weka app kwenye simu',
    version: (version) => `Toleo ${version}`,
  },

  device: {
    noPhoneApp: 'Hakuna programu ya kupiga simu.',
    noSmsApp: 'Hakuna programu ya SMS.',
    noWhatsApp: 'WhatsApp haijawekwa kwenye simu hii.',
    noDialer: 'Imeshindwa kufungua sehemu ya kupiga simu.',
    noLink: 'Imeshindwa kufungua kiungo.',
  },

  reasons: {
    low_balance: 'Malipo hayakufaulu: salio lako la M‑PESA halitoshi. Ongeza salio kisha ujaribu tena.',
    cancelled: 'Ombi la M‑PESA lilisitishwa, kwa hiyo hakuna pesa iliyokatwa.',
    unreachable:
      'Hatukuweza kufikia simu yako na ombi la M‑PESA, kwa hiyo hakuna pesa iliyokatwa. Hakikisha simu imewashwa na ina mtandao, kisha ujaribu tena.',
    wrong_pin:
      'Malipo hayakufaulu: PIN ya M‑PESA haikuwa sahihi, kwa hiyo hakuna pesa iliyokatwa. Jaribu tena ukiweka PIN sahihi.',
    busy_phone:
      'Kuna malipo mengine ya M‑PESA yanayoendelea kwenye simu hiyo. Subiri dakika moja, kisha ujaribu tena.',
    timed_out: 'Muda wa ombi la M‑PESA uliisha kabla PIN haijawekwa, kwa hiyo hakuna pesa iliyokatwa.',
    no_answer:
      'Hatukupata jibu kutoka M‑PESA kwa wakati. Kama pesa zilitoka kwenye akaunti yako, tutumie ujumbe wa M‑PESA na tutalishughulikia.',
    repeat_payment:
      'M‑PESA imezuia malipo haya kwa sababu kiasi hicho hicho kimelipwa sasa hivi kutoka simu hii. Subiri dakika mbili, kisha ujaribu tena.',
    not_permitted:
      'M‑PESA haikuweza kupokea malipo haya kwa duka letu, kwa hiyo hakuna pesa iliyokatwa. Tafadhali lipa kwa Till yetu badala yake.',
    general:
      'Malipo hayakufaulu: M‑PESA haikuweza kuyakamilisha, kwa hiyo hakuna pesa iliyokatwa. Tafadhali jaribu tena.',
    bad_number:
      'M‑PESA haikuweza kutuma ombi kwa namba hiyo. Hakikisha ni laini ya M‑PESA kisha ujaribu tena.',
    payments_off: 'Hatuwezi kufikia M‑PESA sasa hivi. Tafadhali lipa kwa Till yetu badala yake.',
    prompt_refused:
      'M‑PESA haikuweza kutuma ombi la malipo sasa hivi. Tafadhali jaribu tena, au lipa kwa Till yetu.',
    delivery_failed:
      'Hatukuweza kutuma kifurushi chako. Tafadhali wasiliana nasi ukiwa na msimbo wako wa M‑PESA na tutakurudishia pesa.',
    till_unconfirmed:
      'Bado hatujaona malipo yako ya Till kutoka M‑PESA. Duka litayakagua kwenye taarifa ya Till na kutuma kifurushi chako yakipatikana.',
    receipt_used:
      'Msimbo huo wa M‑PESA tayari umelipia ununuzi mwingine, kwa hiyo hauwezi kulipia huu. Angalia msimbo kwenye ujumbe wako wa M‑PESA.',
    till_amount_short:
      'Malipo hayo ya Till ni pungufu ya bei ya kifurushi hiki, kwa hiyo hayawezi kukilipia. Wasiliana nasi ukiwa na msimbo wako wa M‑PESA na tutalishughulikia.',
  },

  api: {
    offline: 'Hauko mtandaoni. Angalia data au Wi-Fi yako kisha ujaribu tena.',
    slow: 'Mtandao uko polepole sasa hivi. Tafadhali jaribu tena.',
    unreachable: 'Hatukuweza kufikia Lumaro Connect. Angalia mtandao wako kisha ujaribu tena.',
    insecure: 'Hatukuweza kuunganisha kwa usalama. Angalia mtandao wako kisha ujaribu tena.',
    busy: 'Lumaro Connect inawashwa upya au ina shughuli nyingi sasa hivi. Tafadhali jaribu tena baada ya dakika moja.',
    unconfirmed: 'Hatukuweza kuthibitisha oda yako. Angalia Manunuzi yangu kabla ya kulipa tena.',
    httpStatus: (status) => `Kuna hitilafu upande wetu (msimbo ${status}). Tafadhali jaribu tena.`,
    rateLimited: (retryAfterSeconds) =>
      `Maombi mengi mno ya malipo kwa sasa. Tafadhali subiri ${waitWords(retryAfterSeconds, 'dakika moja', (n) => `dakika ${n}`)}, kisha ujaribu tena.`,
    alreadyBought:
      'Ofa hii inanunuliwa mara moja tu kwa kila namba, na namba hii tayari inayo (au malipo yake yanasubiri). Angalia Manunuzi yangu.',
    priceChanged: 'Bei ya ofa hii imebadilika sasa hivi. Angalia bei mpya, kisha ubonyeze Lipa tena.',
  },
};
