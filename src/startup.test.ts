import { FakePush } from '../test/fakes/fake_push';
import { directionOf, resolveLocale, startPushPlatform } from './startup';
import { resolveBaseUrl } from './api/base_url';

describe('startPushPlatform', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function run(push: FakePush) {
    const log: string[] = [];
    let done = false;
    void startPushPlatform(push, (line) => log.push(line)).then(() => (done = true));
    return { log, isDone: () => done };
  }

  it('initialises, registers the handler and asks for permission without logging', async () => {
    const push = new FakePush();
    const setHandler = jest.spyOn(push, 'setBackgroundMessageHandler');
    const { log, isDone } = await run(push);
    await jest.advanceTimersByTimeAsync(0);
    expect(isDone()).toBe(true);
    expect(push.calls).toEqual(['initializeApp', 'requestPermission']);
    expect(setHandler).toHaveBeenCalledTimes(1);
    expect(log).toEqual([]);
  });

  it.each<['initializeApp' | 'requestPermission', number, string[]]>([
    ['initializeApp', 6000, ['initializeApp']],
    ['requestPermission', 6000, ['initializeApp', 'requestPermission']],
  ])('gives up on a %s that never answers after %d ms', async (step, limit, calls) => {
    const push = new FakePush().hangOn(step);
    const { log, isDone } = await run(push);
    await jest.advanceTimersByTimeAsync(limit - 1);
    expect(isDone()).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(isDone()).toBe(true);
    expect(push.calls).toEqual(calls);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^\[firebase\] setup skipped: Error: .*timed out after 6000 ms$/);
  });

  it('skips the rest after a failing initialisation and logs the error', async () => {
    const push = new FakePush().failOn('initializeApp', new Error('no options'));
    const { log, isDone } = await run(push);
    await jest.advanceTimersByTimeAsync(0);
    expect(isDone()).toBe(true);
    expect(push.calls).toEqual(['initializeApp']);
    expect(log).toEqual(['[firebase] setup skipped: Error: no options']);
  });
});

describe('resolveLocale', () => {
  it.each<[string | undefined, string[], string]>([
    [undefined, ['ckb-IQ', 'en-US'], 'ckb'],
    [undefined, ['ku', 'en'], 'ckb'],
    [undefined, ['en-GB', 'ckb'], 'en'],
    [undefined, ['fr-FR'], 'en'],
    [undefined, ['fr-FR', 'ku-TR'], 'ckb'],
    [undefined, [], 'en'],
    ['en', ['ckb'], 'en'],
    ['ckb', ['en'], 'ckb'],
  ])('chosen %j with device %j gives %s', (chosen, device, expected) => {
    expect(resolveLocale(chosen, device)).toBe(expected);
  });

  it.each([
    ['ckb', 'rtl'],
    ['en', 'ltr'],
    ['fr', 'ltr'],
  ])('%s runs %s', (locale, direction) => {
    expect(directionOf(locale)).toBe(direction);
  });
});

describe('resolveBaseUrl', () => {
  const release = { platform: 'android', isDevelopment: false };
  const dev = { platform: 'android', isDevelopment: true };
  const web = { platform: 'web', isDevelopment: false, origin: 'http://127.0.0.1:8080' };

  it.each<[string | undefined, typeof web | typeof dev, string]>([
    ['https://sales.example.com', release, 'https://sales.example.com'],
    ['https://sales.example.com/', release, 'https://sales.example.com'],
    ['http://10.0.2.2:8080', dev, 'http://10.0.2.2:8080'],
    ['http://localhost:8080', dev, 'http://localhost:8080'],
    [undefined, web, 'http://127.0.0.1:8080'],
    ['', web, 'http://127.0.0.1:8080'],
  ])('accepts %j', (setting, context, expected) => {
    expect(resolveBaseUrl(setting, context)).toBe(expected);
  });

  it.each<[string | undefined, typeof web | typeof dev]>([
    ['http://sales.example.com', release],
    ['http://sales.example.com', dev],
    ['http://10.0.2.2:8080', release],
    ['http://localhost:8080', release],
    ['ftp://sales.example.com', dev],
    ['not an address', dev],
    [undefined, release],
    [undefined, { platform: 'web', isDevelopment: false, origin: 'http://demo.example.com' }],
  ])('refuses %j', (setting, context) => {
    expect(() => resolveBaseUrl(setting, context)).toThrow(/back end address/);
  });
});
