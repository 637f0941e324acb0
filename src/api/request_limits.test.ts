import { readRequestLimits } from './request_limits';

describe('readRequestLimits', () => {
  it('defaults to 20 s for loads and actions and 5 s for best-effort calls', () => {
    expect(readRequestLimits({})).toEqual({ requestMs: 20_000, bestEffortMs: 5_000 });
  });

  it.each<[string, number]>([
    ['15000', 15000],
    [' 8000 ', 8000],
    ['', 5000],
    ['0', 5000],
    ['-5', 5000],
    ['2.5', 5000],
    ['20s', 5000],
    ['99999999999999999999', 5000],
  ])('takes %j as %d ms', (setting, ms) => {
    expect(readRequestLimits({ bestEffortMs: setting }).bestEffortMs).toBe(ms);
  });
});
