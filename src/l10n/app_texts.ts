/**
 * Texts the app adds beside the catalogue of `app_localizations.ts`, in English and Central
 * Kurdish (Sorani). The catalogue itself stays as it is; these keys never mix into it.
 *
 * Screens read them with `AppLocalizations.text(key, values)`, which fills `{name}` placeholders
 * like `t` and falls back to English. `t` and `apiError` do not look here: a text the back end
 * sends is never translated through this table.
 *
 * Both tables hold the same keys in the same order; a test fails when they drift apart.
 */
const en = {
  /** Over a list kept from an earlier load when the fresh one could not reach the back end. */
  offlineLastUpdated: 'Offline. Last updated at {time}.',

  // The outbox: writes kept on the device until they can be sent.
  /** A write that could not be sent closed its sheet or form with this. */
  savedOffline: 'Saved, will be sent when online',
  /** On a visit row whose check-in or check-out is in the outbox. */
  waitingToSend: 'Waiting to be sent',
  /** The More sheet's outbox item. */
  outboxTitle: 'Waiting to be sent',
  outboxCount: '{count} waiting',
  sendNow: 'Send now',
  /** Heading of the writes the back office refused after their sheet or form had closed. */
  outboxFailedTitle: 'Could not be sent',
  dismiss: 'Dismiss',
  /** Snack bars of writes the outbox sent, or had refused, with no sheet or form waiting. */
  outboxSent: 'Waiting actions sent: {count}',
  outboxRefused: 'An action could not be sent. See More.',

  // Records the app cannot act on.
  visitNotActionable:
    'This visit cannot be checked in or out from the app: its record is not valid. Contact the office.',

  // The refresh action (the web build's toolkit draws no pull-to-refresh) and spinner names.
  refresh: 'Refresh',
  refreshing: 'Refreshing…',
  loading: 'Loading…',

  /** The phone's notification channel of the office's messages, as Android's settings list it. */
  notificationChannel: 'Messages from the office',
};

const ckb: Record<AppTextKey, string> = {
  offlineLastUpdated: 'بێ ئینتەرنێت. دوایین نوێکردنەوە لە کاتژمێر {time}.',
  savedOffline: 'پاشەکەوت کرا، کاتێک ئینتەرنێت هەبوو دەنێردرێت',
  waitingToSend: 'چاوەڕێی ناردنە',
  outboxTitle: 'چاوەڕێی ناردنە',
  outboxCount: '{count} لە چاوەڕێدان',
  sendNow: 'ئێستا بینێرە',
  outboxFailedTitle: 'نەنێردرا',
  dismiss: 'لابردن',
  outboxSent: 'کارە چاوەڕێکراوەکان نێردران: {count}',
  outboxRefused: 'کارێک نەنێردرا. سەیری «زیاتر» بکە.',
  visitNotActionable:
    'ئەم سەردانە لە ئەپەکەوە ناتوانرێت چوونەژوورەوە یان چوونەدەرەوەی بۆ بکرێت: تۆمارەکەی دروست نییە. پەیوەندی بە نووسینگەوە بکە.',
  refresh: 'نوێکردنەوە',
  refreshing: 'نوێ دەکرێتەوە…',
  loading: 'بار دەکرێت…',
  notificationChannel: 'نامەکانی نووسینگە',
};

export type AppTextKey = keyof typeof en;

export const appTexts: Record<'en' | 'ckb', Record<AppTextKey, string>> = { en, ckb };
