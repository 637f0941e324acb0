import { ApiException, TransportError } from '@/api/api_client';
import { AppLocalizations } from '@/l10n/app_localizations';

import { errorText } from './error_text';

const en = new AppLocalizations('en');
const ckb = new AppLocalizations('ckb');

describe('errorText', () => {
  it.each<[string, AppLocalizations, unknown, string]>([
    [
      'no network',
      en,
      new TransportError('Failed to fetch'),
      'Could not reach the server. Check your connection.',
    ],
    [
      'no network in Kurdish',
      ckb,
      new TransportError('Network request failed'),
      'نەتوانرا پەیوەندی بە ڕاژەکارەوە بکرێت. ئینتەرنێتەکەت بپشکنە.',
    ],
    [
      'a time limit',
      en,
      new TransportError('No answer within 20000 ms', { timedOut: true }),
      'Could not reach the server. Check your connection.',
    ],
    [
      'a 401',
      ckb,
      new ApiException('errorSessionExpired', { status: 401 }),
      'دانیشتن بەسەرچوو، تکایە دووبارە بچۆرە ژوورەوە',
    ],
    [
      'a status without message',
      en,
      new ApiException('errorRequestFailed:422', { status: 422 }),
      'Request failed (422)',
    ],
    [
      'a message of the back end',
      en,
      new ApiException('Name taken', { fromBackEnd: true }),
      'Name taken',
    ],
    // A message that spells a catalogue key with placeholders stays as sent, not a template.
    [
      'a key sent by the back end',
      en,
      new ApiException('errorRequestFailed', { fromBackEnd: true }),
      'errorRequestFailed',
    ],
    [
      'another key sent by the back end',
      ckb,
      new ApiException('hiName', { fromBackEnd: true }),
      'hiName',
    ],
    [
      'the app refusing a role',
      en,
      new ApiException('errorWrongRole'),
      'This account is not a Field Sales Representative.',
    ],
  ])('%s', (_, l10n, failure, text) => {
    expect(errorText(failure, l10n)).toBe(text);
  });

  it('keeps the text form of an ApiException for the keys of the app', () => {
    expect(String(new ApiException('errorRequestFailed:500', { status: 500 }))).toBe(
      'errorRequestFailed:500',
    );
  });
});
