import { debugLog } from './debug_log';

describe('debugLog', () => {
  const dev = __DEV__;
  let log: jest.SpyInstance;

  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(() => {
    (globalThis as unknown as { __DEV__: boolean }).__DEV__ = dev;
    log.mockRestore();
  });

  it.each([
    [true, [['[firebase] setup skipped: Error: timeout']]],
    [false, []],
  ])('with __DEV__ %s writes %j', (isDev, calls) => {
    (globalThis as unknown as { __DEV__: boolean }).__DEV__ = isDev;
    debugLog('[firebase] setup skipped: Error: timeout');
    expect(log.mock.calls).toEqual(calls);
  });
});
