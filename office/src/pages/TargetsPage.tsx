import { Button, Group, Stack, Table, Text, TextInput, Title } from '@mantine/core';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useState, type ClipboardEvent } from 'react';

import { planningApi, type TargetGrid } from '../api/planning';
import { monthIn } from '../l10n/calendar';
import { useTexts } from '../l10n/language';
import { ActionError, Done, LoadFailure, Loading } from '../widgets/common';
import { useAction } from '../widgets/useAction';

const MONTHS_SHOWN = 3;
const money = new Intl.NumberFormat('en-US');
const cellKey = (repId: number, month: string) => `${repId}/${month}`;

/** "1,500,000" or "1 500 000" as a spreadsheet may paste it; null for a blank cell. */
function amountOf(text: string): number | null | 'bad' {
  const digits = text.replace(/[\s,\u00a0]/g, '');
  if (digits === '') return null;
  return /^\d{1,13}$/.test(digits) && Number(digits) > 0 ? Number(digits) : 'bad';
}

export default function TargetsPage() {
  const { t, timeZone } = useTexts();
  const [from, setFrom] = useState(() => monthIn(timeZone));
  const [edits, setEdits] = useState<Record<string, string>>({});
  const [done, setDone] = useState<string | null>(null);
  const grid = useQuery({
    queryKey: ['targets', from],
    queryFn: () => planningApi.targets(from, MONTHS_SHOWN),
    placeholderData: keepPreviousData,
  });
  const save = useAction(
    (cells: { rep_id: number; month: string; target_iqd: number | null }[]) =>
      planningApi.saveTargets(cells),
    {
      invalidates: [['targets']],
      onSuccess: () => {
        setEdits({});
        setDone(t('targetsSaved'));
      },
    },
  );

  if (grid.isPending) return <Loading />;
  if (grid.isError) return <LoadFailure error={grid.error} onRetry={() => grid.refetch()} />;
  const data: TargetGrid = grid.data;

  const stored = (repId: number, month: string) => {
    const cell = data.reps.find((r) => r.repId === repId)?.months.find((m) => m.month === month);
    return cell && cell.targetAmount > 0 ? String(cell.targetAmount) : '';
  };
  const changed = Object.entries(edits).filter(([key, text]) => {
    const [repId, month] = key.split('/');
    return amountOf(text) !== amountOf(stored(Number(repId), month));
  });
  const hasBad = changed.some(([, text]) => amountOf(text) === 'bad');

  // A block pasted from a spreadsheet fills the cells from this one rightwards and down.
  const paste =
    (rowIndex: number, monthIndex: number) => (event: ClipboardEvent<HTMLInputElement>) => {
      const text = event.clipboardData.getData('text/plain');
      if (!/[\t\n]/.test(text.trim())) return;
      event.preventDefault();
      const next = { ...edits };
      text
        .replace(/\r/g, '')
        .replace(/\n$/, '')
        .split('\n')
        .forEach((line, i) =>
          line.split('\t').forEach((value, j) => {
            const rep = data.reps[rowIndex + i];
            const month = data.months[monthIndex + j];
            if (rep && month) next[cellKey(rep.repId, month)] = value.trim();
          }),
        );
      setEdits(next);
    };

  const submit = () =>
    save.run(
      changed.map(([key, text]) => {
        const [repId, month] = key.split('/');
        return { rep_id: Number(repId), month, target_iqd: amountOf(text) as number | null };
      }),
    );

  return (
    <Stack>
      <Title order={2}>{t('pageTargets')}</Title>
      <Done text={done} onClose={() => setDone(null)} />
      <Group align="end">
        <TextInput
          type="month"
          label={t('targetsFrom')}
          value={from}
          onChange={(e) => e.currentTarget.value && setFrom(e.currentTarget.value)}
        />
        <Text size="sm" c="dimmed">
          {t('targetsPasteHint')}
        </Text>
      </Group>
      <Table withTableBorder data-testid="targets-grid">
        <Table.Thead>
          <Table.Tr>
            <Table.Th>{t('targetsRep')}</Table.Th>
            {data.months.map((month) => (
              <Table.Th key={month}>{month}</Table.Th>
            ))}
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {data.reps.map((rep, rowIndex) => (
            <Table.Tr key={rep.repId}>
              <Table.Td>{rep.fullName ?? rep.username}</Table.Td>
              {rep.months.map((cell, monthIndex) => {
                const key = cellKey(rep.repId, cell.month);
                const value = edits[key] ?? stored(rep.repId, cell.month);
                return (
                  <Table.Td key={cell.month}>
                    <TextInput
                      size="xs"
                      inputMode="numeric"
                      aria-label={t('targetsCell', {
                        name: rep.fullName ?? rep.username,
                        month: cell.month,
                      })}
                      value={value}
                      error={amountOf(value) === 'bad'}
                      onChange={(event) => setEdits({ ...edits, [key]: event.currentTarget.value })}
                      onPaste={paste(rowIndex, monthIndex)}
                      rightSection={<Text size="xs">IQD</Text>}
                      rightSectionWidth={36}
                    />
                    <Text size="xs" c="dimmed" mt={2}>
                      {t('targetsAchieved', {
                        amount: money.format(cell.achieved),
                        percent: cell.percent === null ? t('none') : `${Math.round(cell.percent)}%`,
                      })}
                    </Text>
                  </Table.Td>
                );
              })}
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
      <Group>
        <Button onClick={submit} loading={save.isPending} disabled={changed.length === 0 || hasBad}>
          {t('targetsSave')}
        </Button>
        {changed.length > 0 && (
          <Text size="sm">{t('targetsUnsaved', { count: changed.length })}</Text>
        )}
      </Group>
      <ActionError error={save.error} />
    </Stack>
  );
}
