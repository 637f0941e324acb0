import { Button, Group, NumberInput, Stack, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';

import { OfficeApiError } from '../api/client';
import { SETTING_NAMES, settingsApi, type SettingName, type SettingValues } from '../api/settings';
import { useTexts } from '../l10n/language';
import type { TextKey } from '../l10n/texts';
import { ActionError, Done, LoadFailure, Loading } from '../widgets/common';
import { useAction } from '../widgets/useAction';

const LABELS: Record<SettingName, { label: TextKey; hint: TextKey }> = {
  check_in_warning_meters: { label: 'fieldCheckInWarningMeters', hint: 'settingsCheckInHint' },
  office_idle_minutes: { label: 'fieldOfficeIdleMinutes', hint: 'settingsIdleHint' },
};

export default function SettingsPage() {
  const { t, formatTime } = useTexts();
  const [edits, setEdits] = useState<Partial<Record<SettingName, number | string>>>({});
  const [done, setDone] = useState<string | null>(null);
  const settings = useQuery({ queryKey: ['settings'], queryFn: settingsApi.read });
  const save = useAction(
    ({ version, values }: { version: number; values: SettingValues }) =>
      settingsApi.save(version, values),
    {
      invalidates: [['settings']],
      onSuccess: () => {
        setEdits({});
        setDone(t('settingsSaved'));
      },
      // Someone else saved meanwhile: the form shows their values to start again from.
      onError: (error) => {
        if (error instanceof OfficeApiError && error.status === 409) setEdits({});
      },
    },
  );

  if (settings.isPending) return <Loading />;
  if (settings.isError)
    return <LoadFailure error={settings.error} onRetry={() => settings.refetch()} />;
  const data = settings.data;

  const valueOf = (name: SettingName) => edits[name] ?? data[name];
  const problem = (name: SettingName) => {
    const value = valueOf(name);
    const { min, max } = data.limits[name];
    return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max
      ? null
      : t('settingsRange', { min, max });
  };
  const hasProblem = SETTING_NAMES.some((name) => problem(name) !== null);
  const isChanged = SETTING_NAMES.some((name) => valueOf(name) !== data[name]);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (hasProblem || !isChanged) return;
    setDone(null);
    const values = Object.fromEntries(
      SETTING_NAMES.map((name) => [name, valueOf(name)]),
    ) as SettingValues;
    save.run({ version: data.version, values });
  };

  return (
    <Stack maw={560}>
      <Title order={2}>{t('pageSettings')}</Title>
      <Text size="sm">{t('settingsIntro')}</Text>
      <Done text={done} onClose={() => setDone(null)} />
      <form onSubmit={submit} noValidate>
        <Stack>
          {SETTING_NAMES.map((name) => (
            <NumberInput
              key={name}
              label={t(LABELS[name].label)}
              description={t(LABELS[name].hint, { value: data.defaults[name] })}
              value={valueOf(name)}
              onChange={(value) => {
                setDone(null);
                setEdits({ ...edits, [name]: value });
              }}
              min={data.limits[name].min}
              max={data.limits[name].max}
              allowDecimal={false}
              allowNegative={false}
              clampBehavior="none"
              error={problem(name)}
              required
            />
          ))}
          <Group>
            <Button type="submit" loading={save.isPending} disabled={hasProblem || !isChanged}>
              {t('settingsSave')}
            </Button>
          </Group>
        </Stack>
      </form>
      <ActionError error={save.error} />
      {data.updated_at ? (
        <Text size="sm" c="dimmed">
          {t('settingsLastChange', {
            by: data.updated_by ?? t('none'),
            at: formatTime(data.updated_at),
          })}
        </Text>
      ) : null}
    </Stack>
  );
}
