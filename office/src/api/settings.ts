import { api } from './client';

/** The company's settings as an administrator reads and sets them. */

export const SETTING_NAMES = ['check_in_warning_meters', 'office_idle_minutes'] as const;
export type SettingName = (typeof SETTING_NAMES)[number];
export type SettingValues = Record<SettingName, number>;

export type CompanySettings = SettingValues & {
  version: number;
  updated_at: string | null;
  updated_by: string | null;
  defaults: SettingValues;
  limits: Record<SettingName, { min: number; max: number }>;
};

export const settingsApi = {
  read: () => api.get<CompanySettings>('/settings'),
  save: (version: number, values: SettingValues) =>
    api.put<CompanySettings>('/settings', { version, ...values }),
};
