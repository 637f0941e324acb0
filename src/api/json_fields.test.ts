import * as fc from 'fast-check';

import { jsonText, plainNumberText } from '@/api/json_fields';

describe('plainNumberText', () => {
  it.each<[number, string]>([
    [0, '0'],
    [1042, '1042'],
    [-2.5, '-2.5'],
    [1e21, '1000000000000000000000'],
    [-1e21, '-1000000000000000000000'],
    [1.2345678901234568e29, '123456789012345680000000000000'],
    [1.5e-7, '0.00000015'],
    [-2.5e-10, '-0.00000000025'],
    [0.000001, '0.000001'],
  ])('writes %p as %s', (value, text) => {
    expect(plainNumberText(value)).toBe(text);
  });

  it('never writes an exponent, and reads back as the same number', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        const text = plainNumberText(value);
        expect(text).toMatch(/^-?\d+(\.\d+)?$/);
        expect(Number(text)).toBe(value === 0 ? 0 : value);
      }),
    );
  });

  it('is the text form of a JSON number', () => {
    expect(jsonText(1e21)).toBe('1000000000000000000000');
    expect(jsonText('1e21')).toBe('1e21');
  });
});
