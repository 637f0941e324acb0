import { Badge, Card, Group, Stack, Table, Text, TextInput, Title } from '@mantine/core';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useMemo, useRef, useState } from 'react';

import { planningApi, type Board } from '../api/planning';
import { useTexts } from '../l10n/language';
import { LoadFailure, Loading } from '../widgets/common';

/**
 * The day as it goes, polled every 15 seconds: a board answer is one small read (a few hundred
 * bytes a rep), any server process can give it, and it needs no connection held open per viewer
 * (server-sent events would, and would still need the same read to start from).
 */
const POLL_MS = 15_000;

function DayMap({ board }: { board: Board }) {
  const { t } = useTexts();
  const element = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map | null>(null);
  const layer = useRef<L.LayerGroup | null>(null);

  useEffect(() => {
    if (!element.current) return;
    const created = L.map(element.current, { zoomControl: true, attributionControl: false });
    if (board.tileUrl) L.tileLayer(board.tileUrl, { maxZoom: 19 }).addTo(created);
    L.control.scale({ imperial: false }).addTo(created);
    created.setView([36.19, 44.01], 8);
    map.current = created;
    layer.current = L.layerGroup().addTo(created);
    return () => {
      created.remove();
      map.current = null;
    };
  }, [board.tileUrl]);

  useEffect(() => {
    const group = layer.current;
    if (!group || !map.current) return;
    group.clearLayers();
    const points: L.LatLngExpression[] = [];
    for (const customer of board.customers) {
      points.push([customer.latitude, customer.longitude]);
      L.circleMarker([customer.latitude, customer.longitude], {
        radius: 6,
        color: '#111d3a',
        fillOpacity: 0.4,
      })
        .bindTooltip(`${t('mapCustomer')}: ${customer.name}`)
        .addTo(group);
    }
    for (const checkIn of board.checkIns) {
      points.push([checkIn.latitude, checkIn.longitude]);
      L.circleMarker([checkIn.latitude, checkIn.longitude], {
        radius: 5,
        color: checkIn.isFar ? '#c92a2a' : '#2f8f67',
        fillOpacity: 0.9,
      })
        .bindTooltip(`${t('mapCheckIn')}: ${checkIn.username} · ${checkIn.customer}`)
        .addTo(group);
    }
    if (points.length > 0)
      map.current.fitBounds(L.latLngBounds(points), { padding: [24, 24], maxZoom: 15 });
  }, [board, t]);

  return (
    <Card withBorder component="section" aria-label={t('boardMap')}>
      <Stack gap="xs">
        <Title order={3} size="h5">
          {t('boardMap')}
        </Title>
        {!board.tileUrl && (
          <Text size="sm" c="dimmed" data-testid="tiles-off">
            {t('mapTilesOff')}
          </Text>
        )}
        <div ref={element} style={{ height: 360, background: '#eef0f3' }} data-testid="day-map" />
      </Stack>
    </Card>
  );
}

export default function BoardPage() {
  const { t, formatTime } = useTexts();
  const [filter, setFilter] = useState('');
  const board = useQuery({
    queryKey: ['board'],
    queryFn: planningApi.board,
    refetchInterval: POLL_MS,
    placeholderData: keepPreviousData,
  });
  const reps = useMemo(() => {
    const word = filter.trim().toLowerCase();
    const all = board.data?.reps ?? [];
    return word === ''
      ? all
      : all.filter((rep) => `${rep.username} ${rep.fullName ?? ''}`.toLowerCase().includes(word));
  }, [board.data, filter]);

  if (board.isPending) return <Loading />;
  if (board.isError) return <LoadFailure error={board.error} onRetry={() => board.refetch()} />;
  return (
    <Stack>
      <Title order={2}>{t('pageBoard')}</Title>
      <Text size="sm" c="dimmed" aria-live="polite">
        {t('boardUpdated', { at: formatTime(board.data.generatedAt) })}
      </Text>
      <Group>
        <TextInput
          label={t('boardFilter')}
          value={filter}
          onChange={(e) => setFilter(e.currentTarget.value)}
        />
      </Group>
      {reps.length === 0 ? (
        <Text c="dimmed">{t('boardNone')}</Text>
      ) : (
        <Table striped data-testid="day-board">
          <Table.Thead>
            <Table.Tr>
              <Table.Th>{t('fieldRep')}</Table.Th>
              <Table.Th>{t('boardPlanned')}</Table.Th>
              <Table.Th>{t('boardInProgress')}</Table.Th>
              <Table.Th>{t('boardCompleted')}</Table.Th>
              <Table.Th>{t('boardMissed')}</Table.Th>
              <Table.Th>{t('boardLastCheckIn')}</Table.Th>
              <Table.Th>{t('boardFar')}</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {reps.map((rep) => (
              <Table.Tr key={rep.repId} data-testid={`board-rep-${rep.username}`}>
                <Table.Td>{rep.fullName ?? rep.username}</Table.Td>
                <Table.Td>{rep.planned}</Table.Td>
                <Table.Td>{rep.inProgress}</Table.Td>
                <Table.Td>{rep.completed}</Table.Td>
                <Table.Td>{rep.missed}</Table.Td>
                <Table.Td>
                  {rep.lastCheckIn ? (
                    <Stack gap={2}>
                      <Text size="sm">
                        {rep.lastCheckIn.customer} ·{' '}
                        {t('boardAgo', { minutes: rep.lastCheckIn.minutesAgo })}
                      </Text>
                      {rep.lastCheckIn.isFar && (
                        <Badge color="#b02a37" variant="filled">
                          {t('boardFarFlag')}
                        </Badge>
                      )}
                    </Stack>
                  ) : (
                    t('none')
                  )}
                </Table.Td>
                <Table.Td>{rep.far}</Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      )}
      <DayMap board={board.data} />
    </Stack>
  );
}
