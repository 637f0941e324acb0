import { createContext, useContext } from 'react';

import { isolateLtr, unbreakable } from './bidi';
import { appTexts, type AppTextKey } from './app_texts';

/**
 * The app's texts in English and Central Kurdish (Sorani). Both tables hold the same keys in the
 * same order; a test fails when they drift apart.
 */
const en = {
  appTitle: 'ZELTA SALES',
  brandSubtitle: 'FIELD SALES',
  currencyIqd: 'IQD',
  welcomeBack: 'Welcome back',
  loginSubtitle: 'Sign in with your Field Sales account.',
  usernameLabel: 'Username',
  passwordLabel: 'Password',
  logInButton: 'Log In',
  signingIn: 'Signing in...',
  errorEnterCredentials: 'Enter your username and password.',
  errorNoServer: 'Could not reach the server. Check your connection.',
  errorWrongRole: 'This account is not a Field Sales Representative.',
  errorSessionExpired: 'Session expired, please log in again',
  errorRequestFailed: 'Request failed ({code})',
  navHome: 'Home',
  navVisits: 'Visits',
  navCustomers: 'Customers',
  navOrders: 'Orders',
  navMore: 'More',
  titleDashboard: 'Dashboard',
  titleVisits: 'Visits',
  titleCustomers: 'Customers',
  titleOrders: 'Orders',
  titleMore: 'More',
  collections: 'Collections',
  returns: 'Returns',
  myReports: 'My Reports',
  changePassword: 'Change Password',
  logOut: 'Log Out',
  languageLabel: 'Language',
  languageEnglish: 'English',
  languageKurdish: 'Kurdish (Sorani)',
  languageSystem: 'System Default',
  comingSoonWeb: '{feature} is available in the web Field Sales app for now.',
  changePasswordTitle: 'Change password',
  currentPasswordLabel: 'Current password',
  newPasswordLabel: 'New password (min 6)',
  fieldRequired: 'Required',
  passwordMinLength: 'At least 6 characters',
  updatePassword: 'Update password',
  cancel: 'Cancel',
  passwordUpdated: 'Password updated',
  hiName: 'Hi, {name}',
  fallbackRepName: 'Rep',
  visitsDone: 'Visits done',
  orders: 'Orders',
  collected: 'Collected',
  sectionToday: 'Today',
  visitsScheduled: 'Visits scheduled',
  visitsCompleted: 'Visits completed',
  ordersToday: 'Orders today',
  returnsToday: 'Returns today',
  sectionMonthlyTarget: 'Monthly target',
  noTarget: 'No target',
  noMonthlyTarget: 'No monthly target assigned',
  remainingOf: '{remaining} remaining of {target}',
  sectionQuickActions: 'Quick actions',
  startVisit: 'Start Visit',
  addCustomer: 'Add Customer',
  createOrder: 'Create Order',
  collection: 'Collection',
  reports: 'Reports',
  sectionRecentActivity: 'Recent activity',
  noActivityYet: 'No activity yet',
  noActivityMessage: 'Visits, orders, collections and returns will show up here.',
  retry: 'Retry',
  rangeToday: 'Today',
  rangeUpcoming: 'Upcoming',
  rangeCompleted: 'Completed',
  rangeMissed: 'Missed',
  rangeCancelled: 'Cancelled',
  noVisitsTitle: 'No visits in this range',
  noVisitsMessage: 'Schedule a visit from the web Field Sales app, or switch range above.',
  customerFallback: 'Customer',
  visitFallback: 'Visit',
  outcomeOptional: 'Outcome (optional)',
  notesOptional: 'Notes (optional)',
  checkIn: 'Check In',
  checkOut: 'Check Out',
  checkedIn: 'Checked in',
  checkedInFar: "Checked in, but this looks far from the customer's saved location",
  visitCompleted: 'Visit completed',
  errorLocationServicesOff: 'Location services are off',
  errorLocationPermissionDenied: 'Location permission denied',
  errorLocationUnavailable: 'Location unavailable',
  searchCustomersHint: 'Search your customers…',
  noCustomersYet: 'No customers yet',
  noMatches: 'No matches',
  noCustomersMessage: 'Customers assigned to you or created in Field Sales will appear here.',
  noMatchesMessage: 'Try a different name, phone, or business type.',
  addCustomerTitle: 'Add Customer',
  businessNameLabel: 'Business / Customer Name *',
  businessTypeLabel: 'Business Type',
  contactPersonLabel: 'Contact Person',
  phoneLabel: 'Phone',
  addressLabel: 'Address',
  captureGps: 'Capture GPS Location',
  locationCaptured: 'Location captured ({lat}, {lng})',
  submitCustomer: 'Submit Customer',
  customerSubmitted: 'Customer submitted for approval',
  errorLocationServicesOffDevice: 'Location services are off on this device',
  errorLocationPermissionPermanent:
    'Location permission permanently denied -- enable it in device settings',
  openSettings: 'Open settings',
  noOrdersYet: 'No orders yet',
  noOrdersMessage:
    'Orders you submit from Field Sales will appear here once the office receives them.',
  orderNumber: 'Order #{orderNo}',
  submittedOrder: 'Submitted order',
  status_completed: 'Completed',
  status_delivered: 'Delivered',
  status_active: 'Active',
  status_approved: 'Approved',
  status_missed: 'Missed',
  status_cancelled: 'Cancelled',
  status_rejected: 'Rejected',
  status_failed: 'Failed',
  status_pending: 'Pending',
  status_pending_approval: 'Pending Approval',
  status_awaiting_prep: 'Awaiting Prep',
  status_scheduled: 'Scheduled',
  status_in_progress: 'In Progress',
  status_visit: 'Visit',
  status_order: 'Order',
  status_payment: 'Payment',
  status_return: 'Return',
  status_processing: 'Processing',
  status_ready: 'Ready',
  status_activity: 'Activity',
} as const;

const ckb: Record<keyof typeof en, string> = {
  appTitle: 'ZELTA SALES',
  brandSubtitle: 'فرۆشتنی مەیدانی',
  currencyIqd: 'د.ع',
  welcomeBack: 'بەخێربێیتەوە',
  loginSubtitle: 'بە هەژماری فرۆشتنی مەیدانی بچۆرە ژوورەوە.',
  usernameLabel: 'ناوی بەکارهێنەر',
  passwordLabel: 'وشەی نهێنی',
  logInButton: 'چوونە ژوورەوە',
  signingIn: 'چوونە ژوورەوە...',
  errorEnterCredentials: 'ناوی بەکارهێنەر و وشەی نهێنیت بنووسە.',
  errorNoServer: 'نەتوانرا پەیوەندی بە ڕاژەکارەوە بکرێت. ئینتەرنێتەکەت بپشکنە.',
  errorWrongRole: 'ئەم هەژمارە نوێنەری فرۆشتنی مەیدانی نییە.',
  errorSessionExpired: 'دانیشتن بەسەرچوو، تکایە دووبارە بچۆرە ژوورەوە',
  errorRequestFailed: 'داواکاری سەرکەوتوو نەبوو ({code})',
  navHome: 'سەرەکی',
  navVisits: 'سەردانەکان',
  navCustomers: 'کڕیارەکان',
  navOrders: 'داواکارییەکان',
  navMore: 'زیاتر',
  titleDashboard: 'داشبۆرد',
  titleVisits: 'سەردانەکان',
  titleCustomers: 'کڕیارەکان',
  titleOrders: 'داواکارییەکان',
  titleMore: 'زیاتر',
  collections: 'کۆکردنەوەکان',
  returns: 'گەڕاندنەوەکان',
  myReports: 'ڕاپۆرتەکانم',
  changePassword: 'گۆڕینی وشەی نهێنی',
  logOut: 'چوونەدەرەوە',
  languageLabel: 'زمان',
  languageEnglish: 'ئینگلیزی',
  languageKurdish: 'کوردی (سۆرانی)',
  languageSystem: 'زمانی سیستەم',
  comingSoonWeb: '{feature} ئێستا لە ئەپی وێبی فرۆشتنی مەیدانی بەردەستە.',
  changePasswordTitle: 'گۆڕینی وشەی نهێنی',
  currentPasswordLabel: 'وشەی نهێنی ئێستا',
  newPasswordLabel: 'وشەی نهێنی نوێ (لانیکەم ٦)',
  fieldRequired: 'پێویستە',
  passwordMinLength: 'لانیکەم ٦ پیت',
  updatePassword: 'نوێکردنەوەی وشەی نهێنی',
  cancel: 'پاشگەزبوونەوە',
  passwordUpdated: 'وشەی نهێنی نوێکرایەوە',
  hiName: 'سڵاو، {name}',
  fallbackRepName: 'نوێنەر',
  visitsDone: 'سەردانی تەواو',
  orders: 'داواکارییەکان',
  collected: 'کۆکراوەتەوە',
  sectionToday: 'ئەمڕۆ',
  visitsScheduled: 'سەردانی خشتەکراو',
  visitsCompleted: 'سەردانی تەواوکراو',
  ordersToday: 'داواکاریی ئەمڕۆ',
  returnsToday: 'گەڕاندنەوەی ئەمڕۆ',
  sectionMonthlyTarget: 'ئامانجی مانگانە',
  noTarget: 'بێ ئامانج',
  noMonthlyTarget: 'هیچ ئامانجی مانگانەیەک دیاری نەکراوە',
  remainingOf: '{remaining} ماوە لە {target}',
  sectionQuickActions: 'کردارە خێراکان',
  startVisit: 'دەستپێکردنی سەردان',
  addCustomer: 'زیادکردنی کڕیار',
  createOrder: 'دروستکردنی داواکاری',
  collection: 'کۆکردنەوە',
  reports: 'ڕاپۆرتەکان',
  sectionRecentActivity: 'چالاکی دوایی',
  noActivityYet: 'هێشتا هیچ چالاکییەک نییە',
  noActivityMessage: 'سەردان، داواکاری، کۆکردنەوە و گەڕاندنەوەکان لێرە دەردەکەون.',
  retry: 'هەوڵدانەوە',
  rangeToday: 'ئەمڕۆ',
  rangeUpcoming: 'داهاتوو',
  rangeCompleted: 'تەواوکراو',
  rangeMissed: 'لەدەستچوو',
  rangeCancelled: 'هەڵوەشێنراوەتەوە',
  noVisitsTitle: 'هیچ سەردانێک لەم مەودایەدا نییە',
  noVisitsMessage: 'سەردانێک لە ئەپی وێبی فرۆشتنی مەیدانی خشتە بکە، یان مەودا بگۆڕە.',
  customerFallback: 'کڕیار',
  visitFallback: 'سەردان',
  outcomeOptional: 'ئەنجام (ئارەزوومەندانە)',
  notesOptional: 'تێبینی (ئارەزوومەندانە)',
  checkIn: 'چوونەژوورەوە',
  checkOut: 'چوونەدەرەوە',
  checkedIn: 'چوویتە ژوورەوە',
  checkedInFar: 'چوویتە ژوورەوە، بەڵام دوور دەردەکەوێت لە شوێنی پاشەکەوتکراوی کڕیار',
  visitCompleted: 'سەردان تەواو بوو',
  errorLocationServicesOff: 'خزمەتگوزاری شوێن کوژاوەتەوە',
  errorLocationPermissionDenied: 'مۆڵەتی شوێن ڕەتکرایەوە',
  errorLocationUnavailable: 'شوێن بەردەست نییە',
  searchCustomersHint: 'گەڕان لە کڕیارەکانت…',
  noCustomersYet: 'هێشتا هیچ کڕیارێک نییە',
  noMatches: 'هیچ ئەنجامێک نییە',
  noCustomersMessage: 'کڕیارە دیاریکراوەکان یان دروستکراوەکان لە فرۆشتنی مەیدانی لێرە دەردەکەون.',
  noMatchesMessage: 'ناو، ژمارە یان جۆری بازرگانی جیاواز تاقی بکەرەوە.',
  addCustomerTitle: 'زیادکردنی کڕیار',
  businessNameLabel: 'ناوی بازرگانی / کڕیار *',
  businessTypeLabel: 'جۆری بازرگانی',
  contactPersonLabel: 'کەسی پەیوەندی',
  phoneLabel: 'مۆبایل',
  addressLabel: 'ناونیشان',
  captureGps: 'گرتنی شوێنی GPS',
  locationCaptured: 'شوێن گیرا ({lat}, {lng})',
  submitCustomer: 'ناردنی کڕیار',
  customerSubmitted: 'کڕیار نێردرا بۆ پەسەندکردن',
  errorLocationServicesOffDevice: 'خزمەتگوزاری شوێن لەم ئامێرەدا کوژاوەتەوە',
  errorLocationPermissionPermanent:
    'مۆڵەتی شوێن بۆ هەمیشە ڕەتکرایەوە — لە ڕێکخستنەکانی ئامێرەکەدا بیگۆڕە',
  openSettings: 'کردنەوەی ڕێکخستنەکان',
  noOrdersYet: 'هێشتا هیچ داواکارییەک نییە',
  noOrdersMessage: 'داواکارییەکانت دوای وەرگرتنیان لەلایەن نووسینگەوە لێرە دەردەکەون.',
  orderNumber: 'داواکاری #{orderNo}',
  submittedOrder: 'داواکاری نێردراو',
  status_completed: 'تەواوکراو',
  status_delivered: 'گەیەندرا',
  status_active: 'چالاک',
  status_approved: 'پەسەندکرا',
  status_missed: 'لەدەستچوو',
  status_cancelled: 'هەڵوەشێنراوەتەوە',
  status_rejected: 'ڕەتکراوەتەوە',
  status_failed: 'سەرکەوتوو نەبوو',
  status_pending: 'چاوەڕوان',
  status_pending_approval: 'چاوەڕوانی پەسەندکردن',
  status_awaiting_prep: 'چاوەڕوانی ئامادەکردن',
  status_scheduled: 'خشتەکراو',
  status_in_progress: 'لە جێبەجێکردندایە',
  status_visit: 'سەردان',
  status_order: 'داواکاری',
  status_payment: 'پارەدان',
  status_return: 'گەڕاندنەوە',
  status_processing: 'لە پرۆسەدایە',
  status_ready: 'ئامادە',
  status_activity: 'چالاکی',
};

export type CatalogueKey = keyof typeof en;
export type LanguageCode = 'en' | 'ckb';

export const catalogue: Record<LanguageCode, Record<CatalogueKey, string>> = { en, ckb };

/** Lower-case language subtag in canonical form ("iw" becomes "he", "ckb" and "ku" stay as they are). */
export function canonicalLanguage(tag: string): string {
  const language = tag.split(/[-_]/)[0].toLowerCase();
  return DEPRECATED_LANGUAGES[language] ?? language;
}

const DEPRECATED_LANGUAGES: Record<string, string> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  tl: 'fil',
};

const GROUPS = /(\d{1,3})(?=(\d{3})+(?!\d))/g;

/** Catalogue lookups for one loaded language. */
export class AppLocalizations {
  readonly locale: string;

  constructor(locale: string) {
    this.locale = locale;
  }

  /** Text of `key` with `{name}` placeholders filled; falls back to English, then to the key itself. */
  t(key: string, values?: Record<string, string>): string {
    const language = canonicalLanguage(this.locale) as LanguageCode;
    const table: Record<string, string> | undefined = catalogue[language];
    const english: Record<string, string> = catalogue.en;
    const text =
      (table && Object.hasOwn(table, key) ? table[key] : undefined) ??
      (Object.hasOwn(english, key) ? english[key] : key);
    return fill(text, values);
  }

  /**
   * Text of one of the app's own texts beyond the catalogue (`app_texts.ts`), with `{name}`
   * placeholders filled as `t` fills them; falls back to English.
   */
  text(key: AppTextKey, values?: Record<string, string>): string {
    const language = canonicalLanguage(this.locale);
    const table = language === 'ckb' ? appTexts.ckb : appTexts.en;
    return fill(table[key] ?? appTexts.en[key], values);
  }

  /** Display label of a status or kind word sent by the back end. */
  statusLabel(status: string): string {
    const key = `status_${status.toLowerCase()}`;
    const label = this.t(key);
    if (label !== key) return label;
    return status
      .replace(/_/g, ' ')
      .split(' ')
      .filter((piece) => piece.length > 0)
      .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1))
      .join(' ');
  }

  /** Display text of an error text, in particular of the text form of an `ApiException`. */
  apiError(error: string): string {
    const prefix = 'errorRequestFailed:';
    if (error.startsWith(prefix)) {
      const code = error.slice(error.lastIndexOf(':') + 1);
      return this.t('errorRequestFailed', { code });
    }
    return this.t(error);
  }

  /**
   * Text that always reads left to right and stays on one line, such as a date with English month
   * names: kept as one unit inside a right-to-left line, and never broken between its words.
   */
  embedLtr(text: string): string {
    const whole = unbreakable(text);
    return canonicalLanguage(this.locale) === 'ckb' ? isolateLtr(whole) : whole;
  }

  /**
   * An amount in Iraqi dinars: rounded half away from zero, grouped by thousands, with the
   * currency. One unit that never breaks between the figure and its currency; in Kurdish it is
   * isolated from the line around it, and the figure inside it from the currency word, so the
   * sign stays before the digits and the currency after them whatever stands beside it.
   */
  formatIqd(amount: number): string {
    const rounded = Math.sign(amount) * Math.round(Math.abs(amount));
    const digits = wholeDigits(Math.abs(rounded)).replace(GROUPS, '$1,');
    const figure = `${rounded < 0 ? '-' : ''}${digits}`;
    const currency = this.t('currencyIqd');
    return canonicalLanguage(this.locale) === 'ckb'
      ? `\u2067${isolateLtr(figure)}\u00A0${currency}\u2069`
      : `${figure}\u00A0${currency}`;
  }
}

/** A whole number of 0 or more in digits; from 1e21 on String writes an exponent ("1e+21"). */
function wholeDigits(value: number): string {
  const text = String(value);
  const match = /^(\d)(?:\.(\d+))?e\+(\d+)$/.exec(text);
  return match ? (match[1] + (match[2] ?? '')).padEnd(Number(match[3]) + 1, '0') : text;
}

/** Replaces every `{name}` by its value, entry by entry; placeholders without an entry stay. */
function fill(template: string, values?: Record<string, string>): string {
  let text = template;
  if (values) {
    for (const [name, value] of Object.entries(values)) {
      text = text.split(`{${name}}`).join(value);
    }
  }
  return text;
}

export { isolateLtr };

export const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

/** The localizations of the nearest scope; there is always one below the root. */
export function useL10n(): AppLocalizations {
  const l10n = useContext(AppLocalizationsContext);
  if (l10n === null) throw new Error('useL10n must be used within the localizations provider');
  return l10n;
}
