import {
  Badge,
  Button,
  Card,
  Checkbox,
  Group,
  NumberInput,
  SegmentedControl,
  Select,
  SimpleGrid,
  Stack,
  Table,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useState } from 'react';

import { officeApi } from '../api/office';
import { planningApi, type WeekVisit } from '../api/planning';
import { dayIn } from '../l10n/calendar';
import { useTexts } from '../l10n/language';
import type { TextKey } from '../l10n/texts';
import { ActionError, Done, LoadFailure, Loading, RepSelect } from '../widgets/common';
import { useAction } from '../widgets/useAction';

// Dark enough for white text at 4.5:1 and more.
const STATUS_COLORS: Record<WeekVisit['status'], string> = {
  scheduled: '#1c5a9e',
  in_progress: '#8a5a00',
  completed: '#1e6b34',
  missed: '#b02a37',
  cancelled: '#495057',
};

const DAY_MS = 86_400_000;

/** The Monday of a "YYYY-MM-DD" day, moved by whole weeks. */
function monday(day: string, weeks = 0): string {
  const time = Date.parse(`${day}T00:00:00Z`);
  const weekday = (new Date(time).getUTCDay() + 6) % 7;
  return new Date(time - weekday * DAY_MS + weeks * 7 * DAY_MS).toISOString().slice(0, 10);
}

// The answers carry the company's wall clock with its offset: read its day and time as written.
const dayOf = (iso: string) => iso.slice(0, 10);
const timeOf = (iso: string) => iso.slice(11, 16);

function VisitStatus({ status }: { status: WeekVisit['status'] }) {
  const { t } = useTexts();
  return (
    <Badge color={STATUS_COLORS[status]} variant="filled">
      {t(`visit_${status}` as TextKey)}
    </Badge>
  );
}

function VisitActions({ visit, onDone }: { visit: WeekVisit; onDone: (text: string) => void }) {
  const { t } = useTexts();
  const [moving, setMoving] = useState(false);
  const [to, setTo] = useState(visit.scheduled_at.slice(0, 16));
  const offset = visit.scheduled_at.slice(19);
  const move = useAction((at: string) => planningApi.moveVisit(visit.id, `${at}:00${offset}`), {
    invalidates: [['plan-week']],
    onSuccess: () => {
      setMoving(false);
      onDone(t('visitMoved'));
    },
  });
  const cancel = useAction(() => planningApi.cancelVisit(visit.id), {
    invalidates: [['plan-week']],
    onSuccess: () => onDone(t('visitCancelled')),
  });
  if (visit.status !== 'scheduled' && visit.status !== 'missed') return null;
  return (
    <Stack gap={4}>
      {moving ? (
        <Group gap="xs" align="end">
          <TextInput
            type="datetime-local"
            label={t('visitMoveTo')}
            value={to}
            onChange={(event) => setTo(event.currentTarget.value)}
            size="xs"
          />
          <Button size="xs" loading={move.isPending} onClick={() => move.run(to)}>
            {t('save')}
          </Button>
          <Button size="xs" variant="subtle" onClick={() => setMoving(false)}>
            {t('cancel')}
          </Button>
        </Group>
      ) : (
        <Group gap="xs">
          <Button
            size="xs"
            variant="light"
            onClick={() => setMoving(true)}
            aria-label={t('visitMoveNamed', { name: visit.customer })}
          >
            {t('visitMove')}
          </Button>
          <Button
            size="xs"
            variant="subtle"
            color="#b02a37"
            loading={cancel.isPending}
            onClick={() => cancel.run(undefined)}
            aria-label={t('visitCancelNamed', { name: visit.customer })}
          >
            {t('visitCancel')}
          </Button>
        </Group>
      )}
      <ActionError error={move.error ?? cancel.error} />
    </Stack>
  );
}

function NewPlan({ repId, onDone }: { repId: number; onDone: (text: string) => void }) {
  const { t, timeZone } = useTexts();
  const [search, setSearch] = useState('');
  const [customerId, setCustomerId] = useState<string | null>(null);
  const [everyWeeks, setEveryWeeks] = useState<number>(1);
  const [weekdays, setWeekdays] = useState<string[]>([]);
  const [time, setTime] = useState('10:00');
  const [start, setStart] = useState(() => dayIn(timeZone));
  const customers = useQuery({
    queryKey: ['plan-customers', repId, search],
    queryFn: () =>
      officeApi.customers({
        rep: repId,
        status: 'active',
        q: search,
        page: 1,
        size: 50,
        sort: 'name',
        dir: 'asc',
      }),
    placeholderData: keepPreviousData,
  });
  const create = useAction(
    () =>
      planningApi.createPlan({
        rep_id: repId,
        customer_id: Number(customerId),
        every_weeks: everyWeeks,
        weekdays: weekdays.map(Number),
        time,
        start_date: start,
      }),
    {
      invalidates: [['plan-week']],
      onSuccess: (answer) => onDone(t('planCreated', { count: answer.made })),
    },
  );
  return (
    <Card withBorder component="section" aria-labelledby="new-plan-title">
      <Stack gap="sm">
        <Title order={3} size="h5" id="new-plan-title">
          {t('planNew')}
        </Title>
        <Group align="end" wrap="wrap">
          <Select
            label={t('planCustomer')}
            data={(customers.data?.rows ?? []).map((c) => ({ value: String(c.id), label: c.name }))}
            value={customerId}
            onChange={setCustomerId}
            searchable
            searchValue={search}
            onSearchChange={setSearch}
            nothingFoundMessage="—"
            w={260}
          />
          <NumberInput
            label={t('planEveryWeeks')}
            value={everyWeeks}
            onChange={(value) => setEveryWeeks(Number(value) || 1)}
            min={1}
            max={52}
            w={160}
          />
          <TextInput
            label={t('planTime')}
            type="time"
            value={time}
            onChange={(e) => setTime(e.currentTarget.value)}
            w={120}
          />
          <TextInput
            label={t('planStart')}
            type="date"
            value={start}
            onChange={(e) => setStart(e.currentTarget.value)}
            w={170}
          />
        </Group>
        <Checkbox.Group label={t('planWeekdays')} value={weekdays} onChange={setWeekdays}>
          <Group gap="md" mt={4}>
            {[1, 2, 3, 4, 5, 6, 7].map((day) => (
              <Checkbox key={day} value={String(day)} label={t(`weekday${day}` as TextKey)} />
            ))}
          </Group>
        </Checkbox.Group>
        <Group>
          <Button
            onClick={() => create.run(undefined)}
            loading={create.isPending}
            disabled={customerId === null || weekdays.length === 0}
          >
            {t('planCreate')}
          </Button>
        </Group>
        <ActionError error={create.error} />
      </Stack>
    </Card>
  );
}

export default function PlansPage() {
  const { t, formatTime, timeZone } = useTexts();
  const [repId, setRepId] = useState<number | null>(null);
  const [week, setWeek] = useState(() => monday(dayIn(timeZone)));
  const [view, setView] = useState<'calendar' | 'list'>('calendar');
  const [done, setDone] = useState<string | null>(null);
  const visits = useQuery({
    queryKey: ['plan-week', week, repId],
    queryFn: () => planningApi.week(week, repId),
    placeholderData: keepPreviousData,
  });
  const days = Array.from({ length: 7 }, (_, i) =>
    new Date(Date.parse(`${week}T00:00:00Z`) + i * DAY_MS).toISOString().slice(0, 10),
  );
  const rows = visits.data?.visits ?? [];

  const visitLine = (visit: WeekVisit) => (
    <Stack gap={2}>
      <Text size="sm" fw={600}>
        {timeOf(visit.scheduled_at)} · {visit.customer}
      </Text>
      {repId === null && (
        <Text size="xs" c="dimmed">
          {visit.rep}
        </Text>
      )}
      <Group gap={4}>
        <VisitStatus status={visit.status} />
      </Group>
      {visit.moved_from && (
        <Text size="xs" c="dimmed">
          {t('visitMovedFrom', { at: formatTime(visit.moved_from) })}
        </Text>
      )}
    </Stack>
  );

  return (
    <Stack>
      <Title order={2}>{t('pagePlans')}</Title>
      <Done text={done} onClose={() => setDone(null)} />
      <Group align="end" wrap="wrap">
        <RepSelect
          label={t('fieldRep')}
          value={repId}
          onChange={setRepId}
          placeholder={t('planAllReps')}
        />
        <Group gap="xs" align="end">
          <Button variant="default" onClick={() => setWeek(monday(week, -1))}>
            {t('planPreviousWeek')}
          </Button>
          <TextInput
            type="date"
            label={t('planWeek')}
            value={week}
            onChange={(event) =>
              event.currentTarget.value && setWeek(monday(event.currentTarget.value))
            }
          />
          <Button variant="default" onClick={() => setWeek(monday(week, 1))}>
            {t('planNextWeek')}
          </Button>
        </Group>
        <SegmentedControl
          aria-label={t('planViewCalendar') + ' / ' + t('planViewList')}
          value={view}
          onChange={(value) => setView(value as 'calendar' | 'list')}
          data={[
            { value: 'calendar', label: t('planViewCalendar') },
            { value: 'list', label: t('planViewList') },
          ]}
        />
      </Group>
      {repId !== null && <NewPlan repId={repId} onDone={setDone} />}
      {visits.isPending ? (
        <Loading />
      ) : visits.isError ? (
        <LoadFailure error={visits.error} onRetry={() => visits.refetch()} />
      ) : rows.length === 0 ? (
        <Text c="dimmed">{t('planNoVisits')}</Text>
      ) : view === 'calendar' ? (
        <SimpleGrid cols={{ base: 1, sm: 7 }} spacing="xs" data-testid="plan-calendar">
          {days.map((day, i) => (
            <Card
              key={day}
              withBorder
              padding="xs"
              component="section"
              aria-label={`${t(`weekday${i + 1}` as TextKey)} ${day}`}
            >
              <Text size="xs" fw={700} mb={4}>
                {t(`weekday${i + 1}` as TextKey)} {day.slice(5)}
              </Text>
              <Stack gap="xs">
                {rows
                  .filter((visit) => dayOf(visit.scheduled_at) === day)
                  .map((visit) => (
                    <Stack key={visit.id} gap={4}>
                      {visitLine(visit)}
                      <VisitActions visit={visit} onDone={setDone} />
                    </Stack>
                  ))}
              </Stack>
            </Card>
          ))}
        </SimpleGrid>
      ) : (
        <Table striped>
          <Table.Thead>
            <Table.Tr>
              <Table.Th>{t('visitWhen')}</Table.Th>
              <Table.Th>{t('planCustomer')}</Table.Th>
              <Table.Th>{t('fieldRep')}</Table.Th>
              <Table.Th>{t('visitStatus')}</Table.Th>
              <Table.Th />
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {rows.map((visit) => (
              <Table.Tr key={visit.id}>
                <Table.Td>
                  {formatTime(visit.scheduled_at)}
                  {visit.moved_from && (
                    <Text size="xs" c="dimmed">
                      {t('visitMovedFrom', { at: formatTime(visit.moved_from) })}
                    </Text>
                  )}
                </Table.Td>
                <Table.Td>{visit.customer}</Table.Td>
                <Table.Td>{visit.rep}</Table.Td>
                <Table.Td>
                  <VisitStatus status={visit.status} />
                </Table.Td>
                <Table.Td>
                  <VisitActions visit={visit} onDone={setDone} />
                </Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      )}
    </Stack>
  );
}
