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
  /** A write the phone's storage refused: its sheet or form stays open with what was typed. */
  notKept: 'Could not save this on the phone, so it was not sent. Try again.',
  /** Under "Could not be sent", for a write that waited past the back office's key lifetime. */
  outboxExpired:
    'Not sent: it waited more than {days} days, so the office can no longer tell whether it arrived. Ask the office to check, and enter it again if it is missing.',
  /** Under a text field that holds more than the back office accepts. */
  tooLong: 'At most {max} characters',

  // Records the app cannot act on.
  visitNotActionable:
    'This visit cannot be checked in or out from the app: its record is not valid. Contact the office.',

  // The refresh action (the web build's toolkit draws no pull-to-refresh) and spinner names.
  refresh: 'Refresh',
  refreshing: 'Refreshing…',
  loading: 'Loading…',

  // Small screens, large fonts and Kurdish data.
  /** Under "System Default" in the language dialog: what the phone's languages give now. */
  languageSystemNow: 'Follows this phone: {language} now',
  /** Check-in answered, but the phone gave no position to send with it. */
  checkedInNoPosition:
    'Checked in, but no position was recorded. Allow location for this app in the phone’s settings to record it next time.',
  /** On a suggestion whose name is the one typed. */
  alreadyCustomer: 'Already a customer',
  /** Above the details that autofill put into the add-customer form. */
  filledFromRecord: 'Filled from a known customer: {name}',
  undo: 'Undo',
  /** Instead of the dashboard's figures when none could be loaded yet. */
  figuresUnknown: 'Figures not loaded yet. They show once the dashboard loads.',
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
  notKept: 'نەتوانرا لەسەر مۆبایلەکە پاشەکەوت بکرێت، بۆیە نەنێردرا. دووبارە هەوڵ بدەرەوە.',
  outboxExpired:
    'نەنێردرا: زیاتر لە {days} ڕۆژ چاوەڕێی کرد، بۆیە نووسینگە ناتوانێت بزانێت گەیشتووە یان نا. داوا لە نووسینگە بکە بیپشکنێت، و ئەگەر نەبوو دووبارە تۆماری بکەرەوە.',
  tooLong: 'زۆرترین {max} پیت',
  visitNotActionable:
    'ئەم سەردانە لە ئەپەکەوە ناتوانرێت چوونەژوورەوە یان چوونەدەرەوەی بۆ بکرێت: تۆمارەکەی دروست نییە. پەیوەندی بە نووسینگەوە بکە.',
  refresh: 'نوێکردنەوە',
  refreshing: 'نوێ دەکرێتەوە…',
  loading: 'بار دەکرێت…',
  languageSystemNow: 'بەپێی ئەم مۆبایلە: ئێستا {language}',
  checkedInNoPosition:
    'چوویتە ژوورەوە، بەڵام هیچ شوێنێک تۆمار نەکرا. لە ڕێکخستنەکانی مۆبایلەکەدا ڕێگە بە شوێن بدە بۆ ئەم ئەپە بۆ ئەوەی جاری داهاتوو تۆمار بکرێت.',
  alreadyCustomer: 'پێشتر کڕیارە',
  filledFromRecord: 'لە تۆماری کڕیارێکی ناسراوەوە پڕکرایەوە: {name}',
  undo: 'گەڕاندنەوە',
  figuresUnknown: 'ژمارەکان هێشتا بار نەکراون. کاتێک داشبۆرد بار بوو دەردەکەون.',
};

export type AppTextKey = keyof typeof en;

export const appTexts: Record<'en' | 'ckb', Record<AppTextKey, string>> = { en, ckb };
