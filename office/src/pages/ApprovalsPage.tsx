import { Button, Card, Group, List, SimpleGrid, Stack, Text, Textarea, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';

import { officeApi, type Approval, type Duplicate } from '../api/office';
import { useTexts } from '../l10n/language';
import type { TextKey } from '../l10n/texts';
import { useAction } from '../widgets/useAction';
import {
  ActionError,
  Done,
  LoadFailure,
  Loading,
  personName,
  RepSelect,
  StatusBadge,
  OfficeModal,
} from '../widgets/common';

const APPROVALS = ['approvals'];
const CHANGES = [APPROVALS, ['customers'], ['activity']];

export default function ApprovalsPage() {
  const { t } = useTexts();
  const approvals = useQuery({ queryKey: APPROVALS, queryFn: officeApi.approvals });
  const [done, setDone] = useState<string | null>(null);

  return (
    <Stack>
      <Title order={2}>{t('pageApprovals')}</Title>
      <Done text={done} onClose={() => setDone(null)} />
      {approvals.isPending ? (
        <Loading />
      ) : approvals.isError ? (
        <LoadFailure error={approvals.error} onRetry={() => approvals.refetch()} />
      ) : approvals.data.length === 0 ? (
        <Text>{t('approvalsEmpty')}</Text>
      ) : (
        <>
          <Text c="dimmed">{t('approvalsCount', { count: approvals.data.length })}</Text>
          {approvals.data.map((item) => (
            <Submission key={item.id} item={item} onDone={setDone} />
          ))}
        </>
      )}
    </Stack>
  );
}

function Field({ label, value }: { label: TextKey; value: string | null }) {
  const { t } = useTexts();
  return (
    <div>
      <Text size="xs" c="dimmed" component="dt">
        {t(label)}
      </Text>
      <Text size="sm" component="dd" m={0}>
        <bdi>{value === null || value === '' ? t('none') : value}</bdi>
      </Text>
    </div>
  );
}

function Submission({ item, onDone }: { item: Approval; onDone: (text: string) => void }) {
  const { t, formatTime } = useTexts();
  const [repId, setRepId] = useState<number | null>(item.assigned_rep?.id ?? null);
  const [isRejecting, setRejecting] = useState(false);
  const [mergeTarget, setMergeTarget] = useState<Duplicate | null>(null);
  const approve = useAction(() => officeApi.approve(item.id, item.version, repId), {
    invalidates: CHANGES,
    onSuccess: () => onDone(t('approved', { name: item.name })),
  });
  const headingId = `submission-${item.id}`;
  const position =
    item.latitude === null || item.longitude === null
      ? t('noPosition')
      : t('positionValue', { lat: item.latitude.toFixed(5), lng: item.longitude.toFixed(5) });

  return (
    <Card withBorder component="section" aria-labelledby={headingId}>
      <Stack gap="sm">
        <Group justify="space-between">
          <Title order={3} size="h4" id={headingId}>
            {item.name}
          </Title>
          <Text size="sm" c="dimmed">
            {t('submittedBy', {
              name: personName(item.created_by),
              time: formatTime(item.created_at),
            })}
          </Text>
        </Group>
        <SimpleGrid cols={{ base: 1, sm: 3 }} component="dl" m={0}>
          <Field label="fieldBusinessType" value={item.business_type} />
          <Field label="fieldContactPerson" value={item.contact_person} />
          <Field label="fieldPhone" value={item.phone} />
          <Field label="fieldAddress" value={item.address} />
          <Field label="fieldNotes" value={item.notes} />
          <Field label="fieldPosition" value={position} />
        </SimpleGrid>
        <div>
          <Text size="sm" fw={700}>
            {t('possibleDuplicates')}
          </Text>
          {item.duplicates.length === 0 ? (
            <Text size="sm" c="dimmed">
              {t('noDuplicates')}
            </Text>
          ) : (
            <List spacing="xs" size="sm">
              {item.duplicates.map((duplicate) => (
                <List.Item key={duplicate.id}>
                  <Group gap="xs" wrap="wrap">
                    <Text size="sm" fw={500}>
                      {duplicate.name}
                    </Text>
                    <StatusBadge status={duplicate.status} />
                    <Text size="sm" c="dimmed">
                      {[
                        duplicate.phone,
                        duplicate.address,
                        personName(duplicate.assigned_rep),
                        t(
                          duplicate.reason === 'same_phone'
                            ? 'duplicateSamePhone'
                            : 'duplicateSimilarName',
                        ),
                      ]
                        .filter(Boolean)
                        .join(' · ')}
                    </Text>
                    <Button
                      size="compact-xs"
                      variant="light"
                      onClick={() => setMergeTarget(duplicate)}
                    >
                      {t('mergeInto')}
                    </Button>
                  </Group>
                </List.Item>
              ))}
            </List>
          )}
        </div>
        <ActionError error={approve.error} />
        <Group align="flex-end">
          <RepSelect label={t('approveFor')} value={repId} onChange={setRepId} />
          <Button
            onClick={() => approve.run(undefined)}
            loading={approve.isPending}
            disabled={repId === null}
          >
            {t('approve')}
          </Button>
          <Button color="red" variant="light" onClick={() => setRejecting(true)}>
            {t('reject')}
          </Button>
        </Group>
      </Stack>
      {isRejecting ? (
        <RejectDialog item={item} onClose={() => setRejecting(false)} onDone={onDone} />
      ) : null}
      {mergeTarget ? (
        <MergeDialog
          item={item}
          target={mergeTarget}
          onClose={() => setMergeTarget(null)}
          onDone={onDone}
        />
      ) : null}
    </Card>
  );
}

function RejectDialog({
  item,
  onClose,
  onDone,
}: {
  item: Approval;
  onClose: () => void;
  onDone: (text: string) => void;
}) {
  const { t } = useTexts();
  const [reason, setReason] = useState('');
  const [isMissing, setMissing] = useState(false);
  const reject = useAction(() => officeApi.reject(item.id, item.version, reason.trim()), {
    invalidates: CHANGES,
    onSuccess: () => {
      onDone(t('rejected', { name: item.name }));
      onClose();
    },
  });
  return (
    <OfficeModal opened onClose={onClose} title={t('rejectTitle', { name: item.name })}>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          if (reason.trim() === '') {
            setMissing(true);
            return;
          }
          reject.run(undefined);
        }}
      >
        <Stack>
          <Textarea
            label={t('fieldReason')}
            description={t('rejectReasonHint')}
            value={reason}
            onChange={(event) => setReason(event.currentTarget.value)}
            error={isMissing ? t('fieldRequired') : undefined}
            maxLength={500}
            autosize
            minRows={2}
            data-autofocus
          />
          <ActionError error={reject.error} />
          <Group justify="flex-end">
            <Button variant="default" onClick={onClose}>
              {t('cancel')}
            </Button>
            <Button type="submit" color="red" loading={reject.isPending}>
              {t('reject')}
            </Button>
          </Group>
        </Stack>
      </form>
    </OfficeModal>
  );
}

function MergeDialog({
  item,
  target,
  onClose,
  onDone,
}: {
  item: Approval;
  target: Duplicate;
  onClose: () => void;
  onDone: (text: string) => void;
}) {
  const { t } = useTexts();
  const merge = useAction(() => officeApi.merge(item.id, item.version, target.id), {
    invalidates: CHANGES,
    onSuccess: () => {
      onDone(t('merged', { name: item.name, target: target.name }));
      onClose();
    },
  });
  return (
    <OfficeModal
      opened
      onClose={onClose}
      title={t('mergeTitle', { name: item.name, target: target.name })}
    >
      <Stack>
        <Text size="sm">{t('mergeExplain', { target: target.name })}</Text>
        <ActionError error={merge.error} />
        <Group justify="flex-end">
          <Button variant="default" onClick={onClose}>
            {t('cancel')}
          </Button>
          <Button onClick={() => merge.run(undefined)} loading={merge.isPending} data-autofocus>
            {t('confirm')}
          </Button>
        </Group>
      </Stack>
    </OfficeModal>
  );
}
