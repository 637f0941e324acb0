import {
  Alert,
  Badge,
  Button,
  Group,
  MultiSelect,
  Paper,
  Radio,
  SimpleGrid,
  Stack,
  Table,
  Text,
  Textarea,
  TextInput,
  Title,
} from '@mantine/core';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useState } from 'react';

import {
  notificationsApi,
  OUTCOMES,
  type Audience,
  type ManualMessage,
  type NotificationItem,
  type Outcome,
  type Recipient,
} from '../api/notifications';
import { useTexts } from '../l10n/language';
import type { Language } from '../l10n/texts';
import {
  ActionError,
  Done,
  LoadFailure,
  Loading,
  OfficeModal,
  personName,
  RepSelect,
  TablePages,
  useReps,
} from '../widgets/common';
import { useAction } from '../widgets/useAction';

// Dark enough for white text at 4.5:1 and more.
const OUTCOME_COLORS: Record<Outcome, string> = {
  sent: '#1e6b34',
  retrying: '#8a5a00',
  queued: '#495057',
  failed: '#b02a37',
  token_gone: '#6b2d8a',
  skipped: '#495057',
};

function OutcomeBadge({ outcome, count }: { outcome: Outcome; count?: number }) {
  const { t } = useTexts();
  return (
    <Badge
      color={OUTCOME_COLORS[outcome]}
      variant="filled"
      styles={{ root: { flexShrink: 0 }, label: { overflow: 'visible' } }}
    >
      {t(`outcome_${outcome}`)}
      {count === undefined ? '' : ` ${count}`}
    </Badge>
  );
}

type Mode = 'one' | 'list' | 'all';
const EMPTY: ManualMessage = { title_en: '', body_en: '', title_ckb: '', body_ckb: '' };

/** What a phone in one language will show, and who gets it. */
function PreviewCard({
  language,
  message,
  recipients,
}: {
  language: Language;
  message: ManualMessage;
  recipients: Recipient[];
}) {
  const { t } = useTexts();
  const mine = recipients.filter((r) => r.languages.includes(language));
  if (mine.length === 0) return null;
  const phones = mine.length;
  return (
    <Paper
      withBorder
      p="sm"
      aria-label={t(language === 'en' ? 'messageEnglish' : 'messageKurdish')}
    >
      <Stack gap={4}>
        <Text size="xs" c="dimmed">
          {t('previewLanguage', {
            language: t(language === 'en' ? 'messageEnglish' : 'messageKurdish'),
            count: phones,
          })}
        </Text>
        <div dir={language === 'ckb' ? 'rtl' : 'ltr'} lang={language}>
          <Text fw={700}>{language === 'en' ? message.title_en : message.title_ckb}</Text>
          <Text size="sm" style={{ whiteSpace: 'pre-wrap' }}>
            {language === 'en' ? message.body_en : message.body_ckb}
          </Text>
        </div>
        <Text size="xs">{t('previewTo', { names: mine.map(personName).join('، ') })}</Text>
      </Stack>
    </Paper>
  );
}

function Compose() {
  const { t } = useTexts();
  const reps = useReps();
  const [mode, setMode] = useState<Mode>('one');
  const [one, setOne] = useState<number | null>(null);
  const [list, setList] = useState<string[]>([]);
  const [message, setMessage] = useState<ManualMessage>(EMPTY);
  const [preview, setPreview] = useState<{ audience: Audience; items: Recipient[] } | null>(null);
  const [done, setDone] = useState<string | null>(null);

  const audience: Audience | null =
    mode === 'all'
      ? { to: 'all' }
      : mode === 'one'
        ? one === null
          ? null
          : { to: 'reps', rep_ids: [one] }
        : list.length === 0
          ? null
          : { to: 'reps', rep_ids: list.map(Number) };
  const edit = (key: keyof ManualMessage) => (value: string) => {
    setMessage((m) => ({ ...m, [key]: value }));
    setPreview(null);
  };
  const look = useAction(notificationsApi.recipients, {
    onSuccess: (answer, input) => setPreview({ audience: input, items: answer.items }),
  });
  const send = useAction((input: Audience) => notificationsApi.send(input, message), {
    invalidates: [['notifications']],
    onSuccess: (answer) => {
      setDone(
        t('sentDone', {
          reps: t('countReps', { count: answer.reps }),
          phones: t('countPhones', { count: answer.phones }),
        }),
      );
      setPreview(null);
      setMessage(EMPTY);
    },
  });
  const withoutPhone = preview?.items.filter((r) => r.phones === 0) ?? [];
  const filled = Object.values(message).every((v) => v.trim() !== '');
  const repOptions = (reps.data ?? [])
    .filter((rep) => rep.active)
    .map((rep) => ({ value: String(rep.id), label: personName(rep) }));

  return (
    <Paper withBorder p="md">
      <form
        onSubmit={(event) => {
          event.preventDefault();
          if (audience) look.run(audience);
        }}
      >
        <Stack>
          <Title order={3}>{t('composeTitle')}</Title>
          <Radio.Group
            label={t('sendTo')}
            value={mode}
            onChange={(value) => {
              setMode(value as Mode);
              setPreview(null);
            }}
          >
            <Group mt={4}>
              <Radio value="one" label={t('sendToOne')} />
              <Radio value="list" label={t('sendToList')} />
              <Radio value="all" label={t('sendToAll')} />
            </Group>
          </Radio.Group>
          {mode === 'one' ? (
            <RepSelect
              label={t('fieldRep')}
              value={one}
              onChange={(id) => {
                setOne(id);
                setPreview(null);
              }}
            />
          ) : null}
          {mode === 'list' ? (
            <MultiSelect
              label={t('chooseReps')}
              data={repOptions}
              value={list}
              onChange={(value) => {
                setList(value);
                setPreview(null);
              }}
              searchable
              nothingFoundMessage="—"
            />
          ) : null}
          <SimpleGrid cols={{ base: 1, md: 2 }}>
            <Stack gap="xs">
              <TextInput
                label={t('fieldTitleEn')}
                value={message.title_en}
                dir="ltr"
                lang="en"
                onChange={(e) => edit('title_en')(e.currentTarget.value)}
                maxLength={80}
                required
              />
              <Textarea
                label={t('fieldBodyEn')}
                value={message.body_en}
                dir="ltr"
                lang="en"
                onChange={(e) => edit('body_en')(e.currentTarget.value)}
                maxLength={500}
                autosize
                minRows={3}
                required
              />
            </Stack>
            <Stack gap="xs">
              <TextInput
                label={t('fieldTitleCkb')}
                value={message.title_ckb}
                dir="rtl"
                lang="ckb"
                onChange={(e) => edit('title_ckb')(e.currentTarget.value)}
                maxLength={80}
                required
              />
              <Textarea
                label={t('fieldBodyCkb')}
                value={message.body_ckb}
                dir="rtl"
                lang="ckb"
                onChange={(e) => edit('body_ckb')(e.currentTarget.value)}
                maxLength={500}
                autosize
                minRows={3}
                required
              />
            </Stack>
          </SimpleGrid>
          <ActionError error={look.error ?? send.error} />
          <Done text={done} onClose={() => setDone(null)} />
          <Group>
            <Button
              type="submit"
              variant="light"
              disabled={!audience || !filled}
              loading={look.isPending}
            >
              {t('previewButton')}
            </Button>
          </Group>
          {preview ? (
            <Stack gap="xs" aria-live="polite">
              <Title order={4}>{t('previewTitle')}</Title>
              <SimpleGrid cols={{ base: 1, md: 2 }}>
                <PreviewCard language="en" message={message} recipients={preview.items} />
                <PreviewCard language="ckb" message={message} recipients={preview.items} />
              </SimpleGrid>
              {withoutPhone.length > 0 ? (
                <Text size="sm" c="dimmed">
                  {preview.items.length === withoutPhone.length
                    ? t('previewNobody')
                    : t('previewNoPhone', { names: withoutPhone.map(personName).join('، ') })}
                </Text>
              ) : null}
              <Group>
                <Button
                  onClick={() => send.run(preview.audience)}
                  loading={send.isPending}
                  disabled={preview.items.length === withoutPhone.length}
                >
                  {t('sendButton')}
                </Button>
              </Group>
            </Stack>
          ) : null}
        </Stack>
      </form>
    </Paper>
  );
}

function Recipients({ item, onClose }: { item: NotificationItem; onClose: () => void }) {
  const { t, formatTime } = useTexts();
  const rows = useQuery({
    queryKey: ['notifications', item.id, 'recipients'],
    queryFn: () => notificationsApi.deliveries(item.id),
  });
  return (
    <OfficeModal opened onClose={onClose} title={t('recipientsTitle')} size="xl">
      {rows.isPending ? <Loading /> : null}
      {rows.isError ? <LoadFailure error={rows.error} onRetry={() => void rows.refetch()} /> : null}
      {rows.data ? (
        <Table.ScrollContainer minWidth={560}>
          <Table>
            <Table.Thead>
              <Table.Tr>
                <Table.Th>{t('fieldRep')}</Table.Th>
                <Table.Th>{t('columnLanguage')}</Table.Th>
                <Table.Th>{t('columnOutcome')}</Table.Th>
                <Table.Th>{t('columnAttempts')}</Table.Th>
                <Table.Th>{t('columnDetail')}</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {rows.data.items.map((d) => (
                <Table.Tr key={d.id}>
                  <Table.Td>
                    <bdi>{personName(d.rep)}</bdi>
                  </Table.Td>
                  <Table.Td>
                    {t(d.language === 'en' ? 'languageEnglish' : 'languageKurdish')}
                  </Table.Td>
                  <Table.Td>
                    <OutcomeBadge outcome={d.outcome} />
                  </Table.Td>
                  <Table.Td>{d.attempts}</Table.Td>
                  <Table.Td>
                    <Text size="xs">
                      {d.outcome === 'retrying' && d.next_at
                        ? t('nextTry', { at: formatTime(d.next_at) })
                        : d.finished_at
                          ? formatTime(d.finished_at)
                          : ''}
                    </Text>
                    {d.error ? (
                      <Text size="xs" c="dimmed" dir="ltr" lang="en">
                        {d.error}
                      </Text>
                    ) : null}
                  </Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </Table.ScrollContainer>
      ) : null}
    </OfficeModal>
  );
}

export default function NotificationsPage() {
  const { t, language, formatTime } = useTexts();
  const [page, setPage] = useState(1);
  const [open, setOpen] = useState<NotificationItem | null>(null);
  const list = useQuery({
    queryKey: ['notifications', page],
    queryFn: () => notificationsApi.list(page),
    placeholderData: keepPreviousData,
    refetchInterval: 5000,
  });
  if (list.isPending) return <Loading />;
  if (list.isError) return <LoadFailure error={list.error} onRetry={() => void list.refetch()} />;
  const data = list.data;
  const pages = Math.max(1, Math.ceil(data.total / data.page_size));
  return (
    <Stack>
      <Title order={2}>{t('pageNotifications')}</Title>
      {data.on ? (
        <Compose />
      ) : (
        <Alert color="yellow" role="status">
          {t('notificationsOff')}
        </Alert>
      )}
      <Title order={3}>{t('messagesTitle')}</Title>
      <Table.ScrollContainer minWidth={720}>
        <Table striped>
          <Table.Thead>
            <Table.Tr>
              <Table.Th>{t('columnWhen')}</Table.Th>
              <Table.Th>{t('columnWho')}</Table.Th>
              <Table.Th>{t('columnMessage')}</Table.Th>
              <Table.Th>{t('columnRecipients')}</Table.Th>
              <Table.Th>{t('columnOutcome')}</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {data.items.map((item) => {
              const text = item.texts[language].title ? item.texts[language] : item.texts.en;
              return (
                <Table.Tr key={item.id}>
                  <Table.Td>{formatTime(item.created_at)}</Table.Td>
                  <Table.Td>
                    <bdi>
                      {item.created_by ? personName({ id: 0, ...item.created_by }) : t('automatic')}
                    </bdi>
                  </Table.Td>
                  <Table.Td>
                    <Text size="xs" c="dimmed">
                      {t(`kind_${item.kind}`)}
                    </Text>
                    <Text size="sm" fw={600}>
                      <bdi>{text.title ?? '—'}</bdi>
                    </Text>
                    <Text size="xs" lineClamp={2}>
                      <bdi>{text.body ?? ''}</bdi>
                    </Text>
                  </Table.Td>
                  <Table.Td>
                    <Button
                      size="xs"
                      variant="subtle"
                      onClick={() => setOpen(item)}
                      aria-label={t('showRecipients', { id: item.id })}
                    >
                      {item.recipients}
                    </Button>
                  </Table.Td>
                  <Table.Td>
                    <Group gap={4}>
                      {OUTCOMES.filter((o) => item.outcomes[o] > 0).map((o) => (
                        <OutcomeBadge key={o} outcome={o} count={item.outcomes[o]} />
                      ))}
                    </Group>
                  </Table.Td>
                </Table.Tr>
              );
            })}
            {data.items.length === 0 ? (
              <Table.Tr>
                <Table.Td colSpan={5}>{t('messagesEmpty')}</Table.Td>
              </Table.Tr>
            ) : null}
          </Table.Tbody>
        </Table>
      </Table.ScrollContainer>
      <TablePages total={pages} value={page} onChange={setPage} />
      {open ? <Recipients item={open} onClose={() => setOpen(null)} /> : null}
    </Stack>
  );
}
