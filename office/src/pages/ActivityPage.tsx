import {
  Anchor,
  Button,
  Code,
  Group,
  NumberInput,
  Select,
  Stack,
  Table,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useSearchParams } from 'wouter';

import { officeApi, type AuditEntry, type AuditQuery } from '../api/office';
import { fieldLabel, useTexts } from '../l10n/language';
import { isTextKey, type TextKey } from '../l10n/texts';
import { LoadFailure, Loading, personName, TablePages } from '../widgets/common';

const PAGE_SIZE = 50;
const RECORD_TYPES = ['customer', 'user', 'notification', 'integration_key', 'settings'] as const;
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const ROLE_KEYS: Record<string, TextKey> = {
  rep: 'roleRep',
  office: 'roleOffice',
  admin: 'roleAdmin',
};

function readFilters(params: URLSearchParams): AuditQuery {
  const number = (key: string) => {
    const value = Number(params.get(key));
    return Number.isInteger(value) && value > 0 ? value : null;
  };
  const day = (key: string) => {
    const value = params.get(key);
    return value && DAY.test(value) ? value : null;
  };
  const type = params.get('type');
  return {
    actor: number('actor'),
    record_type: type && (RECORD_TYPES as readonly string[]).includes(type) ? type : null,
    record_id: number('record'),
    from: day('from'),
    to: day('to'),
    page: number('page') ?? 1,
    size: PAGE_SIZE,
  };
}

function Changes({ entry }: { entry: AuditEntry }) {
  const { t, language, dir } = useTexts();
  const keys = Array.from(
    new Set([...Object.keys(entry.before ?? {}), ...Object.keys(entry.after ?? {})]),
  );
  const show = (key: string, value: unknown, names: Record<string, string>) => {
    if (value === undefined || value === null || value === '') return '∅';
    if (key in names) return `${names[key]} (#${String(value)})`;
    if (key === 'status' && typeof value === 'string' && isTextKey(`status_${value}`)) {
      return t(`status_${value}` as TextKey);
    }
    if (typeof value === 'boolean') return t(value ? 'yes' : 'no');
    if (key === 'role' && typeof value === 'string' && value in ROLE_KEYS)
      return t(ROLE_KEYS[value]);
    return String(value);
  };
  const arrow = dir === 'rtl' ? '←' : '→';
  return (
    <Stack gap={2}>
      {keys.map((key) => (
        <Text key={key} size="xs">
          <Code>{fieldLabel(language, key)}</Code>{' '}
          <bdi>{show(key, entry.before?.[key], entry.names.before)}</bdi> {arrow}{' '}
          <bdi>{show(key, entry.after?.[key], entry.names.after)}</bdi>
        </Text>
      ))}
    </Stack>
  );
}

export default function ActivityPage() {
  const { t, formatTime } = useTexts();
  const [params, setParams] = useSearchParams();
  const filters = readFilters(params);
  const people = useQuery({ queryKey: ['activity', 'people'], queryFn: officeApi.activityPeople });
  const entries = useQuery({
    queryKey: ['activity', filters],
    queryFn: () => officeApi.activity(filters),
    placeholderData: keepPreviousData,
  });

  const update = (changes: Record<string, string | number | null>, keepPage = false) =>
    setParams(
      (current) => {
        const next = new URLSearchParams(current);
        for (const [key, value] of Object.entries(changes)) {
          if (value === null || value === '') next.delete(key);
          else next.set(key, String(value));
        }
        if (!keepPage) next.delete('page');
        return next;
      },
      { replace: true },
    );

  const total = entries.data?.total ?? 0;
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  const actionText = (action: string) => {
    const key = `action_${action}`;
    return isTextKey(key) ? t(key) : action;
  };
  const recordText = (type: string) => {
    const key = `record_${type}`;
    return isTextKey(key) ? t(key) : type;
  };

  return (
    <Stack>
      <Title order={2}>{t('pageActivity')}</Title>
      <Group align="flex-end" wrap="wrap">
        <Select
          label={t('filterPerson')}
          placeholder={t('allPeople')}
          clearable
          searchable
          value={filters.actor ? String(filters.actor) : null}
          onChange={(value) => update({ actor: value })}
          data={(people.data ?? []).map((person) => ({
            value: String(person.id),
            label: personName(person),
          }))}
        />
        <Select
          label={t('filterRecord')}
          placeholder={t('allRecords')}
          clearable
          value={filters.record_type ?? null}
          onChange={(value) =>
            update({ type: value, record: value ? (filters.record_id ?? null) : null })
          }
          data={RECORD_TYPES.map((type) => ({
            value: type,
            label: t(`record_${type}` as TextKey),
          }))}
        />
        <NumberInput
          label={t('recordIdLabel')}
          value={filters.record_id ?? ''}
          onChange={(value) => update({ record: typeof value === 'number' ? value : null })}
          min={1}
          allowDecimal={false}
          allowNegative={false}
          w={140}
          disabled={!filters.record_type}
        />
        <TextInput
          type="date"
          label={t('dateFrom')}
          value={filters.from ?? ''}
          onChange={(event) => update({ from: event.currentTarget.value })}
        />
        <TextInput
          type="date"
          label={t('dateTo')}
          value={filters.to ?? ''}
          onChange={(event) => update({ to: event.currentTarget.value })}
        />
        <Button component="a" href={officeApi.activityCsvUrl(filters)} download variant="light">
          {t('exportCsv')}
        </Button>
      </Group>
      {entries.isPending ? (
        <Loading />
      ) : entries.isError ? (
        <LoadFailure error={entries.error} onRetry={() => entries.refetch()} />
      ) : (
        <Table.ScrollContainer minWidth={800}>
          <Table striped aria-label={t('activityTable')}>
            <Table.Thead>
              <Table.Tr>
                <Table.Th>{t('columnWhen')}</Table.Th>
                <Table.Th>{t('columnWho')}</Table.Th>
                <Table.Th>{t('columnAction')}</Table.Th>
                <Table.Th>{t('columnRecord')}</Table.Th>
                <Table.Th>{t('columnChanges')}</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {entries.data.rows.map((entry) => (
                <Table.Tr key={entry.id}>
                  <Table.Td style={{ whiteSpace: 'nowrap' }}>{formatTime(entry.at)}</Table.Td>
                  <Table.Td>{personName(entry.actor)}</Table.Td>
                  <Table.Td>{actionText(entry.action)}</Table.Td>
                  <Table.Td>
                    <Anchor
                      component="button"
                      type="button"
                      onClick={() => update({ type: entry.record_type, record: entry.record_id })}
                    >
                      {/* isolated, or a right-to-left line shows the number as "7#" */}
                      {recordText(entry.record_type)} <bdi>#{entry.record_id}</bdi>
                    </Anchor>
                    {entry.record_name !== null ? (
                      <Text size="sm">
                        <bdi>{entry.record_name}</bdi>
                      </Text>
                    ) : null}
                  </Table.Td>
                  <Table.Td>
                    <Changes entry={entry} />
                  </Table.Td>
                </Table.Tr>
              ))}
              {entries.data.rows.length === 0 ? (
                <Table.Tr>
                  <Table.Td colSpan={5}>{t('activityEmpty')}</Table.Td>
                </Table.Tr>
              ) : null}
            </Table.Tbody>
          </Table>
        </Table.ScrollContainer>
      )}
      <TablePages total={pages} value={filters.page} onChange={(page) => update({ page }, true)} />
    </Stack>
  );
}
