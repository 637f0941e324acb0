import {
  Anchor,
  Badge,
  Button,
  Card,
  FileInput,
  Group,
  Progress,
  SegmentedControl,
  Stack,
  Switch,
  Table,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { useState } from 'react';

import { API_BASE, query } from '../api/client';
import {
  planningApi,
  uploadImport,
  type DryRun,
  type ImportKind,
  type ReasonCode,
  type RowAction,
} from '../api/planning';
import { dayIn, monthIn } from '../l10n/calendar';
import { fieldLabel, useTexts } from '../l10n/language';
import type { TextKey } from '../l10n/texts';
import { ActionError, Done } from '../widgets/common';
import { useAction } from '../widgets/useAction';

const KINDS: ImportKind[] = ['customers', 'visit_plans', 'targets'];
const COLUMNS: Record<ImportKind, string> = {
  customers:
    'code, name, business_type, contact_person, phone, address, notes, latitude, longitude, rep',
  visit_plans: 'customer_code, rep, every_weeks, weekdays, time, start_date, stop_date',
  targets: 'rep, month, target_iqd',
};
const ACTION_COLORS: Record<RowAction, string> = {
  create: '#1e6b34',
  update: '#1c5a9e',
  unchanged: '#495057',
  refuse: '#b02a37',
};
/** Rows listed at once; the counts above cover the whole file. */
const ROWS_SHOWN = 500;

export default function ImportsPage() {
  const { t, errorText, reasonText, language, timeZone } = useTexts();
  // The back office's reasons in the user's language; its English where a code has no sentence.
  const said = (english: string[], codes: ReasonCode[] | undefined) =>
    english.map((text, i) => (codes?.[i] && reasonText(codes[i].code, codes[i].values)) || text);
  const [kind, setKind] = useState<ImportKind>('customers');
  const [file, setFile] = useState<File | null>(null);
  const [progress, setProgress] = useState<number | null>(null);
  const [checking, setChecking] = useState(false);
  const [dryRun, setDryRun] = useState<DryRun | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [onlyRefused, setOnlyRefused] = useState(false);
  const [done, setDone] = useState<string | null>(null);
  const [from, setFrom] = useState(() => `${monthIn(timeZone)}-01`);
  const [to, setTo] = useState(() => dayIn(timeZone));

  const check = async () => {
    if (!file || checking) return;
    setChecking(true);
    setFailure(null);
    setDryRun(null);
    setDone(null);
    setProgress(0);
    try {
      setDryRun(await uploadImport(kind, file, setProgress));
    } catch (error) {
      setFailure(errorText(error));
    } finally {
      setChecking(false);
      setProgress(null);
    }
  };
  const commit = useAction((id: number) => planningApi.commitImport(id), {
    onSuccess: (answer) => {
      setDryRun(null);
      setFile(null);
      setDone(t('importCommitted', { create: answer.counts.create, update: answer.counts.update }));
    },
  });

  const rows = (dryRun?.rows ?? []).filter((row) => !onlyRefused || row.action === 'refuse');
  const toApply = dryRun ? dryRun.counts.create + dryRun.counts.update : 0;

  return (
    <Stack>
      <Title order={2}>{t('pageImports')}</Title>
      <Done text={done} onClose={() => setDone(null)} />
      <Card withBorder component="section" aria-labelledby="import-title">
        <Stack gap="sm">
          <Title order={3} size="h5" id="import-title">
            {t('importCheck')}
          </Title>
          <SegmentedControl
            aria-label={t('importKind')}
            value={kind}
            onChange={(value) => {
              setKind(value as ImportKind);
              setDryRun(null);
            }}
            data={KINDS.map((k) => ({ value: k, label: t(`importKind_${k}` as TextKey) }))}
          />
          <Text size="xs" c="dimmed">
            {t('importColumns', { columns: COLUMNS[kind] })}
          </Text>
          <FileInput
            label={t('importFile')}
            accept=".csv,text/csv"
            value={file}
            onChange={setFile}
            clearable
            clearButtonProps={{ 'aria-label': t('importFileClear') }}
          />
          <Group>
            <Button onClick={check} loading={checking} disabled={!file}>
              {t('importCheck')}
            </Button>
          </Group>
          {progress !== null && (
            <Stack gap={4}>
              <Text size="sm">{t('importChecking')}</Text>
              {/* The upload's share, then the check: the bar stays animated until the answer. */}
              <Progress
                value={Math.round(progress * 100)}
                animated
                striped
                aria-label={t('importChecking')}
              />
            </Stack>
          )}
          <ActionError error={failure} />
        </Stack>
      </Card>

      {dryRun && (
        <Card withBorder component="section" aria-label={t('importAction')} data-testid="dry-run">
          <Stack gap="sm">
            {said(dryRun.problems, dryRun.problem_codes).map((problem, i) => (
              <Text key={i} c="#b02a37" role="alert">
                {problem}
              </Text>
            ))}
            <Text fw={600}>{t('importCounts', dryRun.counts)}</Text>
            <Switch
              label={t('importShowRefused')}
              checked={onlyRefused}
              onChange={(e) => setOnlyRefused(e.currentTarget.checked)}
            />
            <Table striped>
              <Table.Thead>
                <Table.Tr>
                  <Table.Th>{t('importLine')}</Table.Th>
                  <Table.Th>{t('importKey')}</Table.Th>
                  <Table.Th>{t('importAction')}</Table.Th>
                  <Table.Th>{t('importReasons')}</Table.Th>
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {rows.slice(0, ROWS_SHOWN).map((row) => (
                  <Table.Tr key={row.line} data-testid={`import-line-${row.line}`}>
                    <Table.Td>{row.line}</Table.Td>
                    <Table.Td>{row.key}</Table.Td>
                    <Table.Td>
                      <Badge color={ACTION_COLORS[row.action]} variant="filled">
                        {t(`importAction_${row.action}` as TextKey)}
                      </Badge>
                    </Table.Td>
                    <Table.Td>
                      {(row.action === 'refuse'
                        ? said(row.reasons, row.reason_codes)
                        : row.reasons.map((field) => fieldLabel(language, field))
                      ).join('; ')}
                    </Table.Td>
                  </Table.Tr>
                ))}
              </Table.Tbody>
            </Table>
            {rows.length > ROWS_SHOWN && (
              <Text size="sm">{t('importMoreRows', { count: rows.length - ROWS_SHOWN })}</Text>
            )}
            <Group>
              <Button
                onClick={() => commit.run(dryRun.id)}
                loading={commit.isPending}
                disabled={toApply === 0 || dryRun.problems.length > 0}
              >
                {t('importCommit', { count: toApply })}
              </Button>
            </Group>
            <ActionError error={commit.error} />
          </Stack>
        </Card>
      )}

      <Card withBorder component="section" aria-labelledby="export-title">
        <Stack gap="sm">
          <Title order={3} size="h5" id="export-title">
            {t('exportTitle')}
          </Title>
          <Anchor href={`${API_BASE}/exports/customers.csv`} download>
            {t('exportCustomers')}
          </Anchor>
          <Group align="end">
            <TextInput
              type="date"
              label={t('exportFrom')}
              value={from}
              onChange={(e) => setFrom(e.currentTarget.value)}
            />
            <TextInput
              type="date"
              label={t('exportTo')}
              value={to}
              onChange={(e) => setTo(e.currentTarget.value)}
            />
            <Anchor href={`${API_BASE}/exports/visits.csv${query({ from, to })}`} download>
              {t('exportVisits')}
            </Anchor>
          </Group>
        </Stack>
      </Card>
    </Stack>
  );
}
