import {
  Alert,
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

import { planningApi } from '../api/planning';
import { useTexts } from '../l10n/language';
import { ActionError, LoadFailure, Loading } from '../widgets/common';
import { useAction } from '../widgets/useAction';

export default function IntegrationPage() {
  const { t, formatTime } = useTexts();
  const [name, setName] = useState('');
  const [made, setMade] = useState<string | null>(null);
  const keys = useQuery({ queryKey: ['integration-keys'], queryFn: planningApi.keys });
  const create = useAction((keyName: string) => planningApi.createKey(keyName), {
    invalidates: [['integration-keys']],
    onSuccess: (answer) => {
      setMade(answer.key);
      setName('');
    },
  });
  const revoke = useAction((id: number) => planningApi.revokeKey(id), {
    invalidates: [['integration-keys']],
  });

  return (
    <Stack>
      <Title order={2}>{t('pageIntegration')}</Title>
      <Group align="end">
        <TextInput
          label={t('keyName')}
          value={name}
          onChange={(e) => setName(e.currentTarget.value)}
        />
        <Button
          onClick={() => create.run(name)}
          loading={create.isPending}
          disabled={name.trim() === ''}
        >
          {t('keyCreate')}
        </Button>
      </Group>
      <ActionError error={create.error ?? revoke.error} />
      {made && (
        <Alert
          color="yellow"
          role="status"
          withCloseButton
          closeButtonLabel={t('close')}
          onClose={() => setMade(null)}
        >
          <Stack gap="xs">
            <Text size="sm">{t('keyShownOnce')}</Text>
            <Group>
              <Code data-testid="new-key">{made}</Code>
              <CopyButton value={made}>
                {({ copied, copy }) => (
                  <Button size="xs" variant="light" onClick={copy}>
                    {copied ? t('copied') : t('copy')}
                  </Button>
                )}
              </CopyButton>
            </Group>
          </Stack>
        </Alert>
      )}
      {keys.isPending ? (
        <Loading />
      ) : keys.isError ? (
        <LoadFailure error={keys.error} onRetry={() => keys.refetch()} />
      ) : (
        <Table striped>
          <Table.Thead>
            <Table.Tr>
              <Table.Th>{t('keyName')}</Table.Th>
              <Table.Th>{t('keyLastUse')}</Table.Th>
              <Table.Th />
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {keys.data.map((key) => (
              <Table.Tr key={key.id}>
                <Table.Td>
                  {key.name} <Code>{key.shown}…</Code>
                </Table.Td>
                <Table.Td>
                  {key.lastUsedAt ? formatTime(key.lastUsedAt) : t('keyNeverUsed')}
                </Table.Td>
                <Table.Td>
                  {key.revokedAt ? (
                    t('keyRevoked', { at: formatTime(key.revokedAt) })
                  ) : (
                    <Button
                      size="xs"
                      color="red"
                      variant="subtle"
                      onClick={() => revoke.run(key.id)}
                      aria-label={t('keyRevokeNamed', { name: key.name })}
                    >
                      {t('keyRevoke')}
                    </Button>
                  )}
                </Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      )}
    </Stack>
  );
}
