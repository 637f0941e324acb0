import * as fc from 'fast-check';

import { decodeUtf8, EXTRA_CELLS, parseCsv, toCsv } from './csv';

describe('reading a CSV file', () => {
  test('reads Excel quoting, Kurdish text and line breaks inside cells, with the right line numbers', () => {
    const file =
      '\uFEFFCode, Name ,Address\r\n' +
      'C-1,"فرۆشگای ""ئازاد""","شەقامی 60\r\nهەولێر"\r\n' +
      '\r\n' +
      'C-2,Plain,\r\n';
    const table = parseCsv(file);
    expect(table.problems).toEqual([]);
    expect(table.columns).toEqual(['code', 'name', 'address']);
    expect(table.rows).toEqual([
      { line: 2, cells: { code: 'C-1', name: 'فرۆشگای "ئازاد"', address: 'شەقامی 60\r\nهەولێر' } },
      { line: 5, cells: { code: 'C-2', name: 'Plain', address: '' } },
    ]);
  });

  test.each([
    ['semicolons, as Excel writes in many locales', 'code;name\nC-1;Shop', ['C-1', 'Shop']],
    ['tabs', 'code\tname\nC-1\tShop', ['C-1', 'Shop']],
    // The rows hold more semicolons than commas: the header's delimiter still holds.
    ['commas beside quoted semicolons', 'code,name\r\n" "," ;"\r\n" ",";"""\r\n', [' ', ' ;']],
    ['a quoted header cell with a comma in it', '"code,id";name\nC-1;Shop', ['C-1', 'Shop']],
  ])("reads the header's delimiter: %s", (_, file, first) => {
    const { rows, problems } = parseCsv(file);
    expect(problems).toEqual([]);
    expect(Object.values(rows[0].cells)).toEqual(first);
  });

  test.each([
    ['', 'empty_file', {}, 'The file is empty: its first line must name the columns'],
    [
      'code,name,code\nA,B,C',
      'column_twice',
      { column: 'code' },
      'The column "code" is named twice',
    ],
    [
      'code,name\nA,"never closed\nB,C',
      'unclosed_quote',
      { line: 2 },
      'Line 2: a quoted cell is never closed',
    ],
  ])('%j is refused as a file: %s', (file, code, values, text) => {
    expect(parseCsv(file).problems).toContainEqual({ code, values, text });
  });

  test('marks a row with more cells than the header names', () => {
    const { rows } = parseCsv('code,name\nA,B,stray\nC,D,');
    expect(rows[0].cells[EXTRA_CELLS]).toBe('yes');
    expect(rows[1].cells[EXTRA_CELLS]).toBeUndefined();
  });

  test('decodes UTF-8 with or without a byte order mark and refuses other bytes', () => {
    const kurdish = 'ناو,کۆد';
    expect(decodeUtf8(new TextEncoder().encode(kurdish))).toBe(kurdish);
    expect(
      decodeUtf8(new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(kurdish)])),
    ).toBe(kurdish);
    // "é" in Latin-1, as an old spreadsheet might save it.
    expect(decodeUtf8(new Uint8Array([0x63, 0x61, 0x66, 0xe9]))).toBeNull();
  });
});

describe('writing a CSV file', () => {
  test.each([
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+964 750 000 0000', `"'+964 750 000 0000"`],
    ['-2+3', `"'-2+3"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tcmd', `"'\tcmd"`],
    ['\rcmd', `"'\rcmd"`],
    ['=1\nsecond line', `"'=1\nsecond line"`],
    ['a=b', 'a=b'],
  ])('a cell %j is written as %s', (value, written) => {
    const csv = toCsv(['x'], [[value]]);
    expect(csv).toBe(`\uFEFFx\r\n${written}\r\n`);
  });

  test('numbers stay numbers, empty values stay empty', () => {
    expect(toCsv(['a', 'b', 'c'], [[-44.5, null, undefined]])).toBe('\uFEFFa,b,c\r\n-44.5,,\r\n');
  });

  test('what is written reads back the same, but for the apostrophe before a formula', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.string({ unit: 'grapheme', minLength: 1 }), fc.string()), {
          minLength: 1,
          maxLength: 8,
        }),
        (pairs) => {
          const table = parseCsv(toCsv(['first', 'second'], pairs));
          const defused = (s: string) => (/^[=+\-@\t\r]/.test(s) ? `'${s}` : s);
          const rows = pairs.filter(([a, b]) => `${a}${b}`.trim() !== '');
          expect(table.rows.map((r) => [r.cells.first, r.cells.second])).toEqual(
            rows.map(([a, b]) => [defused(a), defused(b)]),
          );
        },
      ),
    );
  });
});
