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
};

const ckb: Record<AppTextKey, string> = {
  offlineLastUpdated: 'بێ ئینتەرنێت. دوایین نوێکردنەوە لە کاتژمێر {time}.',
};

export type AppTextKey = keyof typeof en;

export const appTexts: Record<'en' | 'ckb', Record<AppTextKey, string>> = { en, ckb };
