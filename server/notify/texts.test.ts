import { notificationText, notificationTexts } from './texts';

const ARABIC_SCRIPT = /[\u0600-\u06FF]/;

describe('notification texts', () => {
  it('holds the same keys in the same order in both languages, each text written out', () => {
    expect(Object.keys(notificationTexts.ckb)).toEqual(Object.keys(notificationTexts.en));
    for (const [key, english] of Object.entries(notificationTexts.en)) {
      const kurdish = notificationTexts.ckb[key as keyof typeof notificationTexts.en];
      expect(english.trim()).not.toBe('');
      expect(kurdish).toMatch(ARABIC_SCRIPT);
      expect(kurdish.match(/\{\w+\}/g)?.sort()).toEqual(english.match(/\{\w+\}/g)?.sort());
    }
  });

  it.each([
    ['ckb', 'کڕیار پەسەند نەکرا'],
    ['en', 'Customer not approved'],
    [null, 'Customer not approved'],
    ['fr', 'Customer not approved'],
  ])('is sent in the token’s language %p, English when none', (locale, title) => {
    expect(notificationText(locale, 'customerRejectedTitle')).toBe(title);
  });

  it('fills the placeholders with the values as they are', () => {
    expect(
      notificationText('en', 'customerRejectedBody', { customer: 'Shop {reason}', reason: 'dup' }),
    ).toBe('Shop {reason} was not approved: dup');
    expect(notificationText('ckb', 'customerApprovedBody', { customer: 'دوکانی ئازاد' })).toBe(
      'دوکانی ئازاد ئێستا کڕیارێکی چالاکە.',
    );
  });
});
