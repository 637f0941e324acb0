/**
 * CSV in and out, as spreadsheets write and read it: UTF-8 with or without a byte order mark,
 * Excel's quoting (doubled quotes, line breaks inside quoted cells), commas or semicolons.
 */
import Papa from 'papaparse';

export type CsvTable = {
  /** The header cells, trimmed and lower-cased. */
  columns: string[];
  /** The rows after the header, each with its line number in the file (the header is line 1). */
  rows: { line: number; cells: Record<string, string> }[];
  /** Problems with the file as a whole (no header, a quote never closed, …). */
  problems: Reason[];
};

/** Why a file or a row is refused: a code and its values, and the sentence in English. */
export type Reason = { code: string; values: Record<string, string | number>; text: string };

const BOM = '\uFEFF';

/** The text of an uploaded file; bytes that are not UTF-8 are refused rather than guessed at. */
export function decodeUtf8(bytes: Uint8Array): string | null {
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return text.startsWith(BOM) ? text.slice(1) : text;
  } catch {
    return null;
  }
}

const DELIMITERS = [',', ';', '\t'];

/**
 * The delimiter the header line uses: of comma, semicolon and tab the one it holds most of outside
 * quotes, a comma if none. The header names the columns, so it decides: guessed from the rows too
 * (as the parser would), quoted cells full of semicolons once turned a comma-separated file into
 * one column.
 */
function delimiterOf(text: string): string {
  const counts = new Map(DELIMITERS.map((d) => [d, 0]));
  let quoted = false;
  for (const char of text) {
    if (char === '"') quoted = !quoted;
    else if (!quoted && (char === '\n' || char === '\r')) break;
    else if (!quoted && counts.has(char)) counts.set(char, counts.get(char)! + 1);
  }
  return DELIMITERS.reduce((best, d) => (counts.get(d)! > counts.get(best)! ? d : best));
}

export function parseCsv(input: string): CsvTable {
  const text = input.startsWith(BOM) ? input.slice(1) : input;
  const parsed = Papa.parse<string[]>(text, {
    skipEmptyLines: false,
    delimiter: delimiterOf(text),
  });
  const problems = parsed.errors
    .filter((error) => error.type === 'Quotes')
    .map((error): Reason => {
      const line = lineOf(parsed.data, error.row);
      return {
        code: 'unclosed_quote',
        values: { line },
        text: `Line ${line}: a quoted cell is never closed`,
      };
    });
  const [header, ...body] = parsed.data;
  if (!header || header.every((cell) => cell.trim() === '')) {
    return {
      columns: [],
      rows: [],
      problems: [
        {
          code: 'empty_file',
          values: {},
          text: 'The file is empty: its first line must name the columns',
        },
      ],
    };
  }
  const columns = header.map((cell) => cell.trim().toLowerCase());
  const seen = new Set<string>();
  for (const column of columns) {
    if (column !== '' && seen.has(column))
      problems.push({
        code: 'column_twice',
        values: { column },
        text: `The column "${column}" is named twice`,
      });
    seen.add(column);
  }
  const rows: CsvTable['rows'] = [];
  // Papa gives no line numbers; a quoted cell may span lines, so they are counted here.
  let line = 1 + lineBreaks(header);
  for (const row of body) {
    line += 1;
    const isBlank = row.every((cell) => cell.trim() === '');
    if (!isBlank) {
      const cells: Record<string, string> = {};
      columns.forEach((column, i) => {
        if (column !== '') cells[column] = row[i] ?? '';
      });
      if (row.length > columns.length && row.slice(columns.length).some((c) => c.trim() !== '')) {
        cells[EXTRA_CELLS] = 'yes';
      }
      rows.push({ line, cells });
    }
    line += lineBreaks(row);
  }
  return { columns, rows, problems };
}

/** Set on a row that has more cells than the header names. */
export const EXTRA_CELLS = '\u0000extra';

const lineBreaks = (row: string[]) =>
  row.reduce((n, cell) => n + (cell.match(/\r\n|\r|\n/g)?.length ?? 0), 0);

function lineOf(data: string[][], row: number | undefined): number {
  let line = 1;
  for (let i = 0; i < (row ?? data.length) && i < data.length; i++) line += 1 + lineBreaks(data[i]);
  return line;
}

/**
 * A cell a spreadsheet would run as a formula (or that starts with a tab or carriage return,
 * which some strip before looking) is written with a leading apostrophe. Papa's own option
 * misses a cell that goes on over a line break, so the test is ours.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

export type CsvValue = string | number | null | undefined;

export function toCsv(columns: readonly string[], rows: Iterable<readonly CsvValue[]>): string {
  const data: (string | number)[][] = [];
  for (const row of rows)
    data.push(row.map((value) => (value === null || value === undefined ? '' : value)));
  // A byte order mark makes Excel read the file as UTF-8, so Kurdish names survive.
  return (
    BOM +
    Papa.unparse(
      { fields: [...columns], data },
      { newline: '\r\n', quotes: false, escapeFormulae: FORMULA_START },
    ) +
    '\r\n'
  );
}
