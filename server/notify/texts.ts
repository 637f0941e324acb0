/**
 * The texts of the notifications the back office sends by itself, in English and Central Kurdish
 * (Sorani). Each is sent in the language its token was registered with, English when none.
 * Both tables hold the same keys in the same order; a test fails when they drift apart.
 */
const en = {
  customerApprovedTitle: 'Customer approved',
  customerApprovedBody: '{customer} is now an active customer.',
  customerRejectedTitle: 'Customer not approved',
  customerRejectedBody: '{customer} was not approved: {reason}',
  visitPlannedTitle: 'New visit',
  visitPlannedBody: '{customer}, {day} at {time}',
  visitMovedTitle: 'Visit moved',
  visitMovedBody: '{customer} is now {day} at {time}.',
  visitCancelledTitle: 'Visit cancelled',
  visitCancelledBody: 'The visit to {customer}, {day} at {time}, is cancelled.',
  /** The {day} of a visit. */
  today: 'today',
  tomorrow: 'tomorrow',
};

export type NotificationTextKey = keyof typeof en;

const ckb: Record<NotificationTextKey, string> = {
  customerApprovedTitle: 'کڕیار پەسەند کرا',
  customerApprovedBody: '{customer} ئێستا کڕیارێکی چالاکە.',
  customerRejectedTitle: 'کڕیار پەسەند نەکرا',
  customerRejectedBody: '{customer} پەسەند نەکرا: {reason}',
  visitPlannedTitle: 'سەردانی نوێ',
  visitPlannedBody: '{customer}، {day} کاتژمێر {time}',
  visitMovedTitle: 'سەردان گوازرایەوە',
  visitMovedBody: '{customer} ئێستا {day} کاتژمێر {time}.',
  visitCancelledTitle: 'سەردان هەڵوەشایەوە',
  visitCancelledBody: 'سەردانی {customer}، {day} کاتژمێر {time}، هەڵوەشایەوە.',
  today: 'ئەمڕۆ',
  tomorrow: 'سبەینێ',
};

export const notificationTexts = { en, ckb } as const;

export type NotificationLocale = keyof typeof notificationTexts;

/** The language of a token: its registered one when known, English otherwise. */
export const notificationLocale = (locale: string | null | undefined): NotificationLocale =>
  locale === 'ckb' ? 'ckb' : 'en';

/** One text with its `{name}` placeholders filled; a value is put in as it is, never re-read. */
export function notificationText(
  locale: string | null | undefined,
  key: NotificationTextKey,
  values: Record<string, string> = {},
): string {
  return notificationTexts[notificationLocale(locale)][key].replace(/\{(\w+)\}/g, (whole, name) =>
    Object.hasOwn(values, name) ? values[name] : whole,
  );
}
