import { sql } from 'kysely';

import { builtOnce } from '../db/built_once';
import { writeTransaction } from '../db/transaction';
import { refusal } from '../http/errors';
import { changes, recordAudit } from './audit';
import type { StoreContext } from './context';
import { stored } from './time';

/**
 * What the company's administrator sets from the console. Each value starts as the back office's
 * start-up setting (its environment) and is the stored one once set.
 */

export const COMPANY_SETTINGS = ['check_in_warning_meters', 'office_idle_minutes'] as const;
export type CompanySettingName = (typeof COMPANY_SETTINGS)[number];
export type CompanySettingValues = Record<CompanySettingName, number>;

/** Whole numbers within these bounds. */
export const SETTING_LIMITS: Record<CompanySettingName, { min: number; max: number }> = {
  check_in_warning_meters: { min: 10, max: 100_000 },
  office_idle_minutes: { min: 1, max: 7 * 24 * 60 },
};

export type CompanySettings = CompanySettingValues & {
  version: number;
  updated_at: string | null;
  updated_by: string | null;
  /** The start-up settings, which hold until a value is set. */
  defaults: CompanySettingValues;
};

const defaultsOf = (ctx: StoreContext): CompanySettingValues => ({
  check_in_warning_meters: ctx.settings.checkInWarningMeters,
  office_idle_minutes: ctx.settings.officeIdleMinutes,
});

// Read by every check-in with a position (on the write thread): built once (db/built_once).
const storedSettings = builtOnce<never, StoredSettings>((db) =>
  db
    .selectFrom('company_settings as s')
    .leftJoin('users as u', 'u.id', 's.updated_by')
    .select([
      's.check_in_warning_meters',
      's.office_idle_minutes',
      's.version',
      's.updated_at',
      sql<string | null>`coalesce(u.full_name, u.username)`.as('updater'),
    ])
    .where('s.id', '=', 1),
);
type StoredSettings = CompanySettingValues & {
  version: number;
  updated_at: string | null;
  updater: string | null;
};

export async function companySettings(ctx: StoreContext): Promise<CompanySettings> {
  const row = (await storedSettings(ctx.db, {})).rows[0];
  const defaults = defaultsOf(ctx);
  return {
    check_in_warning_meters: row?.check_in_warning_meters ?? defaults.check_in_warning_meters,
    office_idle_minutes: row?.office_idle_minutes ?? defaults.office_idle_minutes,
    version: row?.version ?? 1,
    updated_at: row?.updated_at ?? null,
    updated_by: row?.updater ?? null,
    defaults,
  };
}

const audited = (settings: CompanySettings) =>
  Object.fromEntries(COMPANY_SETTINGS.map((name) => [name, settings[name]]));

/** Sets every value at once; a stale version is refused with who changed them and when. */
export function updateCompanySettings(
  ctx: StoreContext,
  actorId: number,
  version: number,
  values: CompanySettingValues,
): Promise<CompanySettings> {
  return writeTransaction(ctx.db, async (trx) => {
    const tx = { ...ctx, db: trx };
    const before = await companySettings(tx);
    if (before.version !== version) {
      const by = before.updated_by ?? '—';
      const at = before.updated_at ?? '';
      throw refusal(
        409,
        'stale',
        `${by} changed the settings at ${at}`,
        { by, at },
        { current: before },
      );
    }
    await trx
      .updateTable('company_settings')
      .set({
        ...values,
        version: sql`version + 1`,
        updated_at: stored(tx.now()),
        updated_by: actorId,
      })
      .where('id', '=', 1)
      .execute();
    const after = await companySettings(tx);
    const diff = changes(audited(before), audited(after));
    await recordAudit(tx, {
      actorId,
      action: 'settings_update',
      recordType: 'settings',
      recordId: 1,
      before: diff.before,
      after: diff.after,
    });
    return after;
  });
}
