import type { FastifyInstance } from 'fastify';

import { bodyObject } from '../../http/body';
import { refusal } from '../../http/errors';
import {
  COMPANY_SETTINGS,
  companySettings,
  SETTING_LIMITS,
  updateCompanySettings,
  type CompanySettingValues,
} from '../../store/company_settings';
import type { Context } from '../context';
import { requireAdmin } from './guard';
import { officeInteger } from './input';

/** The company's settings: an administrator's APIs only. */
export function officeSettingsRoutes(scope: FastifyInstance, ctx: Context): void {
  scope.get('/settings', async (request) => {
    requireAdmin(request);
    return { ...(await companySettings(ctx)), limits: SETTING_LIMITS };
  });

  scope.put('/settings', async (request) => {
    const admin = requireAdmin(request);
    const fields = bodyObject(request.body);
    const version = officeInteger(fields, 'version');
    const values = {} as CompanySettingValues;
    for (const name of COMPANY_SETTINGS) {
      const value = fields[name];
      const { min, max } = SETTING_LIMITS[name];
      if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
        throw refusal(
          400,
          'out_of_range',
          `"${name}" must be a whole number from ${min} to ${max}`,
          {
            field: name,
            min,
            max,
          },
        );
      }
      values[name] = value;
    }
    const saved = await updateCompanySettings(ctx, admin.id, version, values);
    request.log.info({ settings: values }, 'company settings changed');
    return { ...saved, limits: SETTING_LIMITS };
  });
}
