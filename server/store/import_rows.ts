/**
 * The dry run of an import: every row of a CSV file checked against the company's records, with
 * what committing it would do. Customers are matched by the company's own customer code, never
 * by name; reps by user name. Nothing here writes: the commit applies exactly these plans.
 */
import { EXTRA_CELLS, parseCsv, type CsvTable, type Reason } from './csv';
import { parseWeekdays, ruleProblems, type PlanRule } from './plan_rule';
import { isMonth } from './target_progress';

export const IMPORT_KINDS = ['customers', 'visit_plans', 'targets'] as const;
export type ImportKind = (typeof IMPORT_KINDS)[number];

export type RowAction = 'create' | 'update' | 'unchanged' | 'refuse';

export type { Reason } from './csv';

/** A reason as the console says it: its code and values (`error_<code>` in its texts). */
export type ReasonCode = Omit<Reason, 'text'>;

export type RowPlan<V> = {
  line: number;
  /** What the row is about, for the list: the customer code, or rep and month. */
  key: string;
  action: RowAction;
  /** Why a row is refused, or which fields an update changes. */
  reasons: string[];
  /** The codes of a refused row's reasons, in the same order. */
  reason_codes?: ReasonCode[];
  values: V | null;
  /** The stored record an update changes. */
  id: number | null;
};

export type ImportPlan<V> = {
  kind: ImportKind;
  problems: string[];
  problem_codes: ReasonCode[];
  rows: RowPlan<V>[];
  counts: Record<RowAction, number>;
};

/**
 * The back office's rule for a text typed by a person (normal form, no control characters, a
 * visible character in names, a length limit): the text to store, or why it is refused.
 */
export type TextRule = (
  value: string,
  field: string,
  options: { max: number; isName?: boolean },
) => { text: string } | { problem: Reason };

export const CUSTOMER_COLUMNS = [
  'code',
  'name',
  'business_type',
  'contact_person',
  'phone',
  'address',
  'notes',
  'latitude',
  'longitude',
  'rep',
] as const;
export const VISIT_PLAN_COLUMNS = [
  'customer_code',
  'rep',
  'every_weeks',
  'weekdays',
  'time',
  'start_date',
  'stop_date',
] as const;
export const TARGET_COLUMNS = ['rep', 'month', 'target_iqd'] as const;

const REQUIRED: Record<ImportKind, readonly string[]> = {
  customers: ['code'],
  visit_plans: ['customer_code', 'rep', 'weekdays', 'time', 'start_date'],
  targets: ['rep', 'month', 'target_iqd'],
};
const KNOWN: Record<ImportKind, readonly string[]> = {
  customers: CUSTOMER_COLUMNS,
  visit_plans: VISIT_PLAN_COLUMNS,
  targets: TARGET_COLUMNS,
};

/** The same limits as the app's own customer form. */
export const CUSTOMER_LIMITS = {
  code: 40,
  name: 200,
  business_type: 100,
  contact_person: 200,
  phone: 40,
  address: 500,
  notes: 2000,
} as const;

export const CODE_PATTERN = /^[\p{L}\p{N}][\p{L}\p{N}._\-/]*$/u;

export type CustomerValues = {
  code: string;
  name: string | null;
  business_type: string | null;
  contact_person: string | null;
  phone: string | null;
  address: string | null;
  notes: string | null;
  latitude: number | null;
  longitude: number | null;
  assigned_rep_id: number | null;
};

export type StoredCustomer = Omit<CustomerValues, 'code'> & { id: number; name: string };

export type Lookups = {
  customerByCode(code: string): StoredCustomer | undefined;
  repByUsername(username: string): { id: number; isActive: boolean } | undefined;
  /** The running plan of a rep for a customer, if any. */
  planOf?(customerId: number, repId: number): ({ id: number } & PlanRule) | undefined;
  targetOf?(repId: number, month: string): { id: number; target_iqd: number } | undefined;
};

function fileProblems(kind: ImportKind, table: CsvTable): Reason[] {
  const problems = [...table.problems];
  if (table.columns.length === 0) return problems;
  for (const column of REQUIRED[kind]) {
    if (!table.columns.includes(column))
      problems.push({
        code: 'column_missing',
        values: { column },
        text: `The column "${column}" is missing`,
      });
  }
  const unknown = table.columns.filter((c) => c !== '' && !KNOWN[kind].includes(c));
  if (unknown.length > 0) {
    problems.push({
      code: 'columns_unknown',
      values: { columns: unknown.join(', '), known: KNOWN[kind].join(', ') },
      text:
        `Unknown column${unknown.length > 1 ? 's' : ''} ${unknown.map((c) => `"${c}"`).join(', ')}: ` +
        `the columns are ${KNOWN[kind].join(', ')}`,
    });
  }
  return problems;
}

type Cells = Record<string, string>;

/** The rule of files without free texts. */
const noTexts: TextRule = (text) => ({ text });

/** Reads a row's cells, collecting refusals instead of stopping at the first. */
class RowReader {
  readonly reasons: Reason[] = [];
  constructor(
    private readonly cells: Cells,
    private readonly rule: TextRule,
  ) {
    if (cells[EXTRA_CELLS])
      this.refuse({
        code: 'extra_cells',
        values: {},
        text: 'The row has more cells than the header names',
      });
  }

  raw(column: string): string {
    return (this.cells[column] ?? '').trim();
  }

  text(column: string, max: number, isName = false): string | null {
    const value = this.raw(column);
    if (value === '') return null;
    const checked = this.rule(value, column, { max, isName });
    if ('problem' in checked) {
      this.reasons.push(checked.problem);
      return null;
    }
    return checked.text;
  }

  number(column: string, min: number, max: number): number | null {
    const value = this.raw(column);
    if (value === '') return null;
    const n = /^[-+]?\d+(\.\d+)?$/.test(value) ? Number(value) : NaN;
    if (!(n >= min && n <= max)) {
      this.refuse({
        code: 'number_range',
        values: { field: column, min, max },
        text: `"${column}" must be a number from ${min} to ${max}`,
      });
      return null;
    }
    return n;
  }

  refuse(reason: Reason) {
    this.reasons.push(reason);
  }

  get isRefused() {
    return this.reasons.length > 0;
  }

  /** The row refused, with its reasons. */
  refused(line: number, key: string) {
    return {
      line,
      key,
      action: 'refuse' as const,
      reasons: this.reasons.map((r) => r.text),
      reason_codes: this.reasons.map(({ code, values }) => ({ code, values })),
      values: null,
      id: null,
    };
  }
}

const required = (field: string, text = `"${field}" is required`): Reason => ({
  code: 'required',
  values: { field },
  text,
});

const emptyCounts = (): Record<RowAction, number> => ({
  create: 0,
  update: 0,
  unchanged: 0,
  refuse: 0,
});

function finish<V>(kind: ImportKind, problems: Reason[], rows: RowPlan<V>[]): ImportPlan<V> {
  const counts = emptyCounts();
  for (const row of rows) counts[row.action] += 1;
  return {
    kind,
    problems: problems.map((p) => p.text),
    problem_codes: problems.map(({ code, values }) => ({ code, values })),
    rows,
    counts,
  };
}

function rep(reader: RowReader, lookups: Lookups, column = 'rep') {
  const username = reader.raw(column);
  if (username === '') return null;
  const found = lookups.repByUsername(username);
  if (!found)
    reader.refuse({
      code: 'unknown_rep',
      values: { username },
      text: `No representative has the user name "${username}"`,
    });
  else if (!found.isActive)
    reader.refuse({
      code: 'inactive_rep',
      values: { username },
      text: `The representative "${username}" is inactive`,
    });
  return found?.isActive ? found : null;
}

/** Keys of the rows seen so far; a second row with one is refused, as the commit could not tell which wins. */
function once(
  seen: Map<string, number>,
  key: string,
  line: number,
  reader: RowReader,
  what: string,
) {
  const first = seen.get(key);
  if (first !== undefined)
    reader.refuse({
      code: 'duplicate_row',
      values: { line: first },
      text: `${what} is already on line ${first}`,
    });
  else seen.set(key, line);
}

export function planCustomers(
  file: string,
  lookups: Lookups,
  rule: TextRule,
): ImportPlan<CustomerValues> {
  const table = parseCsv(file);
  const problems = fileProblems('customers', table);
  if (problems.length > 0) return finish('customers', problems, []);
  const seen = new Map<string, number>();
  const rows = table.rows.map(({ line, cells }): RowPlan<CustomerValues> => {
    const reader = new RowReader(cells, rule);
    const code = reader.raw('code');
    if (code === '')
      reader.refuse(required('code', '"code" is required: the company\'s own customer code'));
    else if (code.length > CUSTOMER_LIMITS.code || !CODE_PATTERN.test(code)) {
      reader.refuse({
        code: 'invalid_code',
        values: { max: CUSTOMER_LIMITS.code },
        text: `"code" must be letters, digits and . _ - / only, at most ${CUSTOMER_LIMITS.code}`,
      });
    } else once(seen, code.toLowerCase(), line, reader, `The code "${code}"`);
    const values: CustomerValues = {
      code,
      name: reader.text('name', CUSTOMER_LIMITS.name, true),
      business_type: reader.text('business_type', CUSTOMER_LIMITS.business_type),
      contact_person: reader.text('contact_person', CUSTOMER_LIMITS.contact_person, true),
      phone: reader.text('phone', CUSTOMER_LIMITS.phone),
      address: reader.text('address', CUSTOMER_LIMITS.address),
      notes: reader.text('notes', CUSTOMER_LIMITS.notes),
      latitude: reader.number('latitude', -90, 90),
      longitude: reader.number('longitude', -180, 180),
      assigned_rep_id: rep(reader, lookups)?.id ?? null,
    };
    if ((reader.raw('latitude') === '') !== (reader.raw('longitude') === '')) {
      reader.refuse({
        code: 'position_pair',
        values: {},
        text: '"latitude" and "longitude" must be given together',
      });
    }
    const stored = code === '' ? undefined : lookups.customerByCode(code);
    if (!stored && values.name === null && reader.raw('name') === '') {
      reader.refuse({
        code: 'required_for_new',
        values: { field: 'name' },
        text: '"name" is required for a new customer',
      });
    }
    if (reader.isRefused) return reader.refused(line, code);
    if (!stored) return { line, key: code, action: 'create', reasons: [], values, id: null };
    // A blank cell keeps what is stored: a file with only some columns filled updates only those.
    const changed = (Object.keys(values) as (keyof CustomerValues)[]).filter(
      (field) => field !== 'code' && values[field] !== null && values[field] !== stored[field],
    );
    return {
      line,
      key: code,
      action: changed.length > 0 ? 'update' : 'unchanged',
      reasons: changed,
      values,
      id: stored.id,
    };
  });
  return finish('customers', problems, rows);
}

export type PlanValues = PlanRule & { customerId: number; repId: number; replaces: number | null };

export function planVisitPlans(file: string, lookups: Lookups): ImportPlan<PlanValues> {
  const table = parseCsv(file);
  const problems = fileProblems('visit_plans', table);
  if (problems.length > 0) return finish('visit_plans', problems, []);
  const seen = new Map<string, number>();
  const rows = table.rows.map(({ line, cells }): RowPlan<PlanValues> => {
    const reader = new RowReader(cells, noTexts);
    const code = reader.raw('customer_code');
    const customer = code === '' ? undefined : lookups.customerByCode(code);
    if (code === '') reader.refuse(required('customer_code'));
    else if (!customer)
      reader.refuse({
        code: 'unknown_customer',
        values: { code },
        text: `No customer has the code "${code}"`,
      });
    const found = rep(reader, lookups);
    if (reader.raw('rep') === '') reader.refuse(required('rep'));
    const weekdays = parseWeekdays(reader.raw('weekdays'));
    if (!weekdays)
      reader.refuse({
        code: 'weekday_words',
        values: { field: 'weekdays' },
        text: '"weekdays" must name days of the week, such as "mon thu"',
      });
    const every = reader.raw('every_weeks');
    const rule: PlanRule = {
      everyWeeks: every === '' ? 1 : /^\d{1,3}$/.test(every) ? Number(every) : NaN,
      weekdays: weekdays ?? [1],
      timeOfDay: reader.raw('time').padStart(5, '0'),
      startDate: reader.raw('start_date'),
      rhythmFrom: reader.raw('start_date'),
      stopDate: reader.raw('stop_date') === '' ? null : reader.raw('stop_date'),
    };
    // The weekdays were read above, and the rhythm starts with the start day.
    for (const problem of ruleProblems(rule)) {
      const { field } = problem.values;
      if (field !== 'weekdays' && field !== 'rhythm_from') reader.refuse(problem);
    }
    const key = `${code} · ${reader.raw('rep')}`;
    if (customer && found)
      once(seen, `${customer.id}/${found.id}`, line, reader, 'A plan for this customer and rep');
    if (reader.isRefused || !customer || !found) return reader.refused(line, key);
    const running = lookups.planOf?.(customer.id, found.id);
    const values: PlanValues = {
      ...rule,
      customerId: customer.id,
      repId: found.id,
      replaces: running?.id ?? null,
    };
    if (!running) return { line, key, action: 'create', reasons: [], values, id: null };
    const same =
      running.everyWeeks === rule.everyWeeks &&
      running.timeOfDay === rule.timeOfDay &&
      running.stopDate === rule.stopDate &&
      running.weekdays.join() === rule.weekdays.join();
    return {
      line,
      key,
      action: same ? 'unchanged' : 'update',
      reasons: [],
      values,
      id: running.id,
    };
  });
  return finish('visit_plans', problems, rows);
}

export type TargetValues = { repId: number; month: string; target_iqd: number };

/** The largest target a cell may hold: well beyond any rep's month, well within exact integers. */
export const MAX_TARGET_IQD = 1e12;

export function planTargets(file: string, lookups: Lookups): ImportPlan<TargetValues> {
  const table = parseCsv(file);
  const problems = fileProblems('targets', table);
  if (problems.length > 0) return finish('targets', problems, []);
  const seen = new Map<string, number>();
  const rows = table.rows.map(({ line, cells }): RowPlan<TargetValues> => {
    const reader = new RowReader(cells, noTexts);
    const found = rep(reader, lookups);
    if (reader.raw('rep') === '') reader.refuse(required('rep'));
    const month = reader.raw('month');
    if (!isMonth(month))
      reader.refuse({
        code: 'invalid_month',
        values: { field: 'month' },
        text: '"month" must be a month such as 2025-05',
      });
    const amount = parseAmount(reader.raw('target_iqd'));
    if (amount === null)
      reader.refuse({
        code: 'target_amount',
        values: { field: 'target_iqd', max: MAX_TARGET_IQD },
        text: `"target_iqd" must be a whole number of dinars from 1 to ${MAX_TARGET_IQD}`,
      });
    const key = `${reader.raw('rep')} · ${month}`;
    if (found && isMonth(month))
      once(seen, `${found.id}/${month}`, line, reader, 'A target for this rep and month');
    if (reader.isRefused || !found || amount === null) return reader.refused(line, key);
    const stored = lookups.targetOf?.(found.id, month);
    const values = { repId: found.id, month, target_iqd: amount };
    if (!stored) return { line, key, action: 'create', reasons: [], values, id: null };
    return {
      line,
      key,
      action: stored.target_iqd === amount ? 'unchanged' : 'update',
      reasons: [],
      values,
      id: stored.id,
    };
  });
  return finish('targets', problems, rows);
}

/** "1500000", "1,500,000" or "1 500 000" dinars; null for anything else. */
export function parseAmount(text: string): number | null {
  const digits = text.replace(/[\s,\u00a0\u202f]/g, '');
  if (!/^\d{1,13}$/.test(digits)) return null;
  const n = Number(digits);
  return n >= 1 && n <= MAX_TARGET_IQD ? n : null;
}
