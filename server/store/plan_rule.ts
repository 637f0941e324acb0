/**
 * The repeat rule of a visit plan, as plain calendar arithmetic: which company days a plan
 * visits on, at which instants, and what a change to one visit or to the rest of a plan does.
 * Days are "YYYY-MM-DD" in the company's zone; weekdays are ISO (1 Monday … 7 Sunday).
 */
import { localDate, zonedTime } from './time';

export type PlanRule = {
  /** 1 every week, 2 every other week, … counted from the week of `rhythmFrom`. */
  everyWeeks: number;
  weekdays: readonly number[];
  /** "HH:MM" on the company's wall clock. */
  timeOfDay: string;
  startDate: string;
  /** The day whose week is the rhythm's first; the start day unless the plan was split. */
  rhythmFrom: string;
  /** The first day the plan no longer visits on; null while it runs. */
  stopDate: string | null;
};

export type Occurrence = { day: string; at: Date };

export const MAX_EVERY_WEEKS = 52;
const DAY_MS = 86_400_000;

const DAY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_PATTERN = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** Days since 1970-01-01 of a calendar day, or null when it is no real day. */
export function dayNumber(day: string): number | null {
  const match = DAY_PATTERN.exec(day);
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const time = Date.UTC(y, m - 1, d);
  const back = new Date(time);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== m - 1 || back.getUTCDate() !== d) {
    return null;
  }
  return time / DAY_MS;
}

export const dayText = (n: number) => new Date(n * DAY_MS).toISOString().slice(0, 10);

export const addDays = (day: string, days: number) => dayText(mustDay(day) + days);

function mustDay(day: string): number {
  const n = dayNumber(day);
  if (n === null) throw new RangeError(`Not a calendar day: ${day}`);
  return n;
}

/** ISO weekday of a day number: 1970-01-01 was a Thursday. */
const isoWeekday = (n: number) => ((((n + 3) % 7) + 7) % 7) + 1;

/** The Monday of the day's week. */
const weekStart = (n: number) => n - (isoWeekday(n) - 1);

/** One thing wrong with a rule: the refusal's code and values, and its English sentence. */
export type RuleProblem = {
  code: string;
  values: { field: string } & Record<string, string | number>;
  text: string;
};

/** What is wrong with a rule; empty when it can be used. */
export function ruleProblems(rule: PlanRule): RuleProblem[] {
  const problems: RuleProblem[] = [];
  if (
    !Number.isInteger(rule.everyWeeks) ||
    rule.everyWeeks < 1 ||
    rule.everyWeeks > MAX_EVERY_WEEKS
  ) {
    problems.push({
      code: 'out_of_range',
      values: { field: 'every_weeks', min: 1, max: MAX_EVERY_WEEKS },
      text: `"every_weeks" must be a whole number from 1 to ${MAX_EVERY_WEEKS}`,
    });
  }
  if (
    rule.weekdays.length === 0 ||
    rule.weekdays.some((d) => !Number.isInteger(d) || d < 1 || d > 7) ||
    new Set(rule.weekdays).size !== rule.weekdays.length
  ) {
    problems.push({
      code: 'invalid_weekdays',
      values: { field: 'weekdays' },
      text: '"weekdays" must name one or more different days of the week',
    });
  }
  if (!TIME_PATTERN.test(rule.timeOfDay))
    problems.push({
      code: 'invalid_time',
      values: { field: 'time' },
      text: '"time" must be a time such as 09:30',
    });
  const start = dayNumber(rule.startDate);
  if (start === null)
    problems.push({
      code: 'invalid_date',
      values: { field: 'start_date' },
      text: '"start_date" must be a date such as 2025-05-14',
    });
  const rhythm = dayNumber(rule.rhythmFrom);
  if (rhythm === null || (start !== null && rhythm > start)) {
    problems.push({
      code: 'invalid_value',
      values: { field: 'rhythm_from' },
      text: '"rhythm_from" must be a date no later than "start_date"',
    });
  }
  if (rule.stopDate !== null) {
    const stop = dayNumber(rule.stopDate);
    if (stop === null)
      problems.push({
        code: 'invalid_date',
        values: { field: 'stop_date' },
        text: '"stop_date" must be a date such as 2025-06-30',
      });
    else if (start !== null && stop <= start)
      problems.push({
        code: 'stop_before_start',
        values: { field: 'stop_date' },
        text: '"stop_date" must come after "start_date"',
      });
  }
  return problems;
}

/** Whether the plan visits on the day (its start, stop, weekdays and week rhythm). */
export function visitsOn(rule: PlanRule, day: string): boolean {
  const n = mustDay(day);
  const start = mustDay(rule.startDate);
  if (n < start) return false;
  if (rule.stopDate !== null && n >= mustDay(rule.stopDate)) return false;
  if (!rule.weekdays.includes(isoWeekday(n))) return false;
  const weeks = (weekStart(n) - weekStart(mustDay(rule.rhythmFrom))) / 7;
  return weeks % rule.everyWeeks === 0;
}

/** The instant of the plan's visit on a day: its time on the company's wall clock that day. */
export function instantOn(rule: PlanRule, day: string, timeZone: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  const [hh, mm] = rule.timeOfDay.split(':').map(Number);
  return zonedTime(timeZone, y, m, d, hh, mm);
}

/** The plan's visits on the days from `fromDay` up to, not including, `untilDay`. */
export function occurrences(
  rule: PlanRule,
  fromDay: string,
  untilDay: string,
  timeZone: string,
): Occurrence[] {
  const result: Occurrence[] = [];
  const first = Math.max(mustDay(fromDay), mustDay(rule.startDate));
  let last = mustDay(untilDay);
  if (rule.stopDate !== null) last = Math.min(last, mustDay(rule.stopDate));
  for (let n = first; n < last; n++) {
    const day = dayText(n);
    if (visitsOn(rule, day)) result.push({ day, at: instantOn(rule, day, timeZone) });
  }
  return result;
}

/**
 * The days whose visits are made now: from the company's today for `weeks` weeks. A visit of a
 * day already begun is made too, so a plan set up in the morning still visits that afternoon.
 */
export function horizon(now: Date, timeZone: string, weeks: number) {
  const today = localDate(now, timeZone);
  return { fromDay: today, untilDay: addDays(today, weeks * 7) };
}

/**
 * A change to the rest of a plan from a day on: the plan as it was stops that day and a new one
 * with the changed rule starts there, so the visits already made (and kept) before that day stay
 * with the rule they were made by. The week rhythm goes on unless the change sets a new one.
 */
export function splitRule(rule: PlanRule, fromDay: string, change: Partial<PlanRule>) {
  const stop = rule.stopDate !== null && rule.stopDate < fromDay ? rule.stopDate : fromDay;
  const before: PlanRule = { ...rule, stopDate: stop };
  const after: PlanRule = {
    ...rule,
    ...change,
    // A change dated before the plan begins changes the plan from its own start.
    startDate: fromDay > rule.startDate ? fromDay : rule.startDate,
    rhythmFrom:
      change.everyWeeks === undefined || change.everyWeeks === rule.everyWeeks
        ? rule.rhythmFrom
        : fromDay,
    stopDate: change.stopDate === undefined ? rule.stopDate : change.stopDate,
  };
  return { before, after, beforeIsEmpty: mustDay(fromDay) <= mustDay(rule.startDate) };
}

/** The part of a stored visit that decides what the office may still do with it. */
export type VisitState = { status: string; checkedInAt: string | null };

/**
 * Only a visit nobody has acted on can be moved, cancelled or remade: once checked in (in
 * progress or done) it is the rep's record. Null when the change may go ahead; else the
 * refusal's code and its English sentence.
 */
export function changeRefusal(
  visit: VisitState,
  change: 'move' | 'cancel',
): { code: string; text: string } | null {
  const verb = change === 'move' ? 'moved' : 'cancelled';
  if (visit.checkedInAt !== null || visit.status === 'in_progress') {
    return {
      code: 'visit_checked_in',
      text: `This visit is already checked in and cannot be ${verb}`,
    };
  }
  if (visit.status === 'completed') {
    return {
      code: 'visit_completed',
      text: `This visit is already completed and cannot be ${verb}`,
    };
  }
  if (visit.status === 'cancelled') {
    return change === 'move'
      ? { code: 'visit_cancelled', text: 'This visit was cancelled and cannot be moved' }
      : { code: 'visit_cancelled', text: 'This visit is already cancelled' };
  }
  return null;
}

export const isUntouched = (visit: VisitState) => changeRefusal(visit, 'move') === null;

/** Weekday words in CSV and forms: "mon" … "sun", also the full English names. */
const WEEKDAY_NAMES = [
  'monday',
  'tuesday',
  'wednesday',
  'thursday',
  'friday',
  'saturday',
  'sunday',
];

/** "mon thu", "Mon;Thu", "1,4" → [1, 4]; null when a word is not a weekday. */
export function parseWeekdays(text: string): number[] | null {
  const words = text
    .toLowerCase()
    .split(/[\s,;|/]+/)
    .filter((w) => w !== '');
  const days: number[] = [];
  for (const word of words) {
    const index = /^[1-7]$/.test(word)
      ? Number(word)
      : WEEKDAY_NAMES.findIndex((name) => word.length >= 3 && name.startsWith(word)) + 1;
    if (index === 0) return null;
    if (!days.includes(index)) days.push(index);
  }
  return days.length === 0 ? null : days.sort((a, b) => a - b);
}

export const weekdayWords = (days: readonly number[]) =>
  days.map((d) => WEEKDAY_NAMES[d - 1].slice(0, 3)).join(' ');
