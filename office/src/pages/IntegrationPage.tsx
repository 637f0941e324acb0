import {
  Badge,
  Button,
  Code,
  CopyButton,
  Group,
  Stack,
  Table,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';

import { integrationApi, type IntegrationKey } from '../api/integration';
import { useTexts } from '../l10n/language';
import { ActionError, Done, LoadFailure, Loading, OfficeModal } from '../widgets/common';
import { useAction } from '../widgets/useAction';

const KEYS = ['integration-keys'];
const CHANGES = [KEYS, ['activity']];
const NAME_MAX = 100;
const NO_WRAP = { whiteSpace: 'nowrap' } as const;

/** The company's systems' keys: made here (the key is shown once), listed and revoked. */
export default function IntegrationPage() {
  const { t, formatTime } = useTexts();
  const keys = useQuery({ queryKey: KEYS, queryFn: integrationApi.keys });
  const [name, setName] = useState('');
  const [problem, setProblem] = useState<string | undefined>();
  const [made, setMade] = useState<{ key: string; record: IntegrationKey } | null>(null);
  const [revoking, setRevoking] = useState<IntegrationKey | null>(null);
  const [done, setDone] = useState<string | null>(null);

  const create = useAction((keyName: string) => integrationApi.createKey(keyName), {
    invalidates: CHANGES,
    onSuccess: (answer) => {
      setMade(answer);
      setName('');
      setDone(t('keyMade', { name: answer.record.name }));
    },
  });

  return (
    <Stack>
      <Title order={2}>{t('pageIntegration')}</Title>
      <Text size="sm" maw={720}>
        {t('integrationExplain')}
      </Text>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          if (name.trim() === '') {
            setProblem(t('fieldRequired'));
            return;
          }
          setProblem(undefined);
          create.run(name.trim());
        }}
      >
        <Group align="flex-start">
          <TextInput
            label={t('keyName')}
            placeholder={t('keyNameHint')}
            value={name}
            onChange={(event) => setName(event.currentTarget.value)}
            maxLength={NAME_MAX}
            error={problem}
            withAsterisk
            w={320}
          />
          <Button type="submit" loading={create.isPending} mt={25}>
            {t('keyCreate')}
          </Button>
        </Group>
      </form>
      <ActionError error={create.error} />
      <Done text={done} onClose={() => setDone(null)} />
      {keys.isPending ? (
        <Loading />
      ) : keys.isError ? (
        <LoadFailure error={keys.error} onRetry={() => keys.refetch()} />
      ) : keys.data.length === 0 ? (
        <Text c="dimmed">{t('keysNone')}</Text>
      ) : (
        <Table.ScrollContainer minWidth={760}>
          <Table striped aria-label={t('pageIntegration')}>
            <Table.Thead>
              <Table.Tr>
                <Table.Th>{t('keyName')}</Table.Th>
                <Table.Th>{t('keyPrefix')}</Table.Th>
                <Table.Th>{t('keyMadeAt')}</Table.Th>
                <Table.Th>{t('keyMadeBy')}</Table.Th>
                <Table.Th>{t('keyLastUse')}</Table.Th>
                <Table.Th>{t('keyState')}</Table.Th>
                <Table.Th />
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {keys.data.map((key) => (
                <Table.Tr key={key.id} data-testid={`key-${key.prefix}`}>
                  <Table.Td>
                    <bdi>{key.name}</bdi>
                  </Table.Td>
                  <Table.Td>
                    <Code dir="ltr">{key.prefix}…</Code>
                  </Table.Td>
                  <Table.Td style={NO_WRAP}>{formatTime(key.created_at)}</Table.Td>
                  <Table.Td>
                    <bdi>{key.created_by}</bdi>
                  </Table.Td>
                  <Table.Td style={NO_WRAP}>
                    {key.last_used_at ? formatTime(key.last_used_at) : t('keyNeverUsed')}
                  </Table.Td>
                  <Table.Td>
                    {key.revoked_at ? (
                      <Stack gap={2} align="flex-start">
                        <Badge color="#495057" variant="filled">
                          {t('keyRevokedState')}
                        </Badge>
                        <Text size="xs" style={NO_WRAP}>
                          {formatTime(key.revoked_at)}
                        </Text>
                      </Stack>
                    ) : (
                      <Badge color="#1e6b34" variant="filled">
                        {t('keyLive')}
                      </Badge>
                    )}
                  </Table.Td>
                  <Table.Td>
                    {key.revoked_at ? null : (
                      <Button
                        size="compact-sm"
                        variant="light"
                        color="red"
                        aria-label={t('keyRevokeNamed', { name: key.name })}
                        onClick={() => setRevoking(key)}
                      >
                        {t('keyRevoke')}
                      </Button>
                    )}
                  </Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </Table.ScrollContainer>
      )}
      {made ? <ShownOnce made={made} onClose={() => setMade(null)} /> : null}
      {revoking ? (
        <RevokeDialog
          record={revoking}
          onClose={() => setRevoking(null)}
          onDone={(record) => {
            setDone(t('keyRevoked', { name: record.name }));
            setRevoking(null);
          }}
        />
      ) : null}
    </Stack>
  );
}

/** The new key, in a dialog that takes the focus: it is never shown again. */
function ShownOnce({
  made,
  onClose,
}: {
  made: { key: string; record: IntegrationKey };
  onClose: () => void;
}) {
  const { t } = useTexts();
  return (
    <OfficeModal
      opened
      onClose={onClose}
      title={t('keyCreatedTitle', { name: made.record.name })}
      size="lg"
    >
      <Stack>
        <Text size="sm">{t('keyShownOnce', { name: made.record.name })}</Text>
        <Code
          block
          dir="ltr"
          fz="md"
          data-testid="new-key"
          style={{ wordBreak: 'break-all', userSelect: 'all' }}
        >
          {made.key}
        </Code>
        <Group justify="flex-end">
          <CopyButton value={made.key}>
            {({ copied, copy }) => (
              <Button variant="light" onClick={copy} data-autofocus>
                {t(copied ? 'copied' : 'copy')}
              </Button>
            )}
          </CopyButton>
          <Button onClick={onClose}>{t('close')}</Button>
        </Group>
      </Stack>
    </OfficeModal>
  );
}

function RevokeDialog({
  record,
  onClose,
  onDone,
}: {
  record: IntegrationKey;
  onClose: () => void;
  onDone: (record: IntegrationKey) => void;
}) {
  const { t } = useTexts();
  const revoke = useAction(() => integrationApi.revokeKey(record.id), {
    invalidates: CHANGES,
    onSuccess: onDone,
  });
  return (
    <OfficeModal opened onClose={onClose} title={t('keyRevokeTitle', { name: record.name })}>
      <Stack>
        <Text size="sm">{t('keyRevokeExplain')}</Text>
        <ActionError error={revoke.error} />
        <Group justify="flex-end">
          <Button variant="default" onClick={onClose} data-autofocus>
            {t('cancel')}
          </Button>
          <Button color="red" loading={revoke.isPending} onClick={() => revoke.run(undefined)}>
            {t('keyRevoke')}
          </Button>
        </Group>
      </Stack>
    </OfficeModal>
  );
}
