import {
  Badge,
  Button,
  Code,
  CopyButton,
  Group,
  Menu,
  PasswordInput,
  SegmentedControl,
  Select,
  Stack,
  Table,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';

import { OfficeApiError } from '../api/client';
import { officeApi, type Person, type PersonRole } from '../api/office';
import { useTexts } from '../l10n/language';
import type { TextKey } from '../l10n/texts';
import { useOfficeUser } from '../session/session';
import {
  ActionError,
  Done,
  LoadFailure,
  Loading,
  OfficeModal,
  personName,
} from '../widgets/common';
import { useAction } from '../widgets/useAction';

const PEOPLE = ['people'];
const CHANGES = [PEOPLE, ['reps'], ['activity']];
const ROLE_TEXT: Record<PersonRole, TextKey> = {
  rep: 'roleRep',
  office: 'roleOffice',
  admin: 'roleAdmin',
};
const ROLES: readonly PersonRole[] = ['rep', 'office', 'admin'];

type Dialog =
  | { kind: 'create' }
  | { kind: 'edit'; person: Person }
  | { kind: 'deactivate'; person: Person }
  | { kind: 'reset'; person: Person }
  | { kind: 'password'; person: Person; password: string };

export default function PeoplePage() {
  const { t, formatTime } = useTexts();
  const me = useOfficeUser();
  const people = useQuery({ queryKey: PEOPLE, queryFn: officeApi.people });
  const [dialog, setDialog] = useState<Dialog | null>(null);
  const [done, setDone] = useState<string | null>(null);
  const close = () => setDialog(null);

  const activate = useAction(
    (person: Person) => officeApi.setPersonActive(person.id, person.version, true),
    {
      invalidates: CHANGES,
      onSuccess: (person) => setDone(t('personActivated', { name: personName(person) })),
    },
  );
  const lift = useAction((person: Person) => officeApi.liftDelay(person.id), {
    invalidates: CHANGES,
    onSuccess: (person) => setDone(t('delayLifted', { name: personName(person) })),
  });

  return (
    <Stack>
      <Group justify="space-between">
        <Title order={2}>{t('pagePeople')}</Title>
        <Button onClick={() => setDialog({ kind: 'create' })}>{t('addPerson')}</Button>
      </Group>
      <Done text={done} onClose={() => setDone(null)} />
      <ActionError error={activate.error ?? lift.error} />
      {people.isPending ? (
        <Loading />
      ) : people.isError ? (
        <LoadFailure error={people.error} onRetry={() => people.refetch()} />
      ) : (
        <Table.ScrollContainer minWidth={700}>
          <Table striped aria-label={t('peopleTable')}>
            <Table.Thead>
              <Table.Tr>
                <Table.Th>{t('fieldFullName')}</Table.Th>
                <Table.Th>{t('fieldUsername')}</Table.Th>
                <Table.Th>{t('fieldRole')}</Table.Th>
                <Table.Th>{t('accountState')}</Table.Th>
                <Table.Th>{t('fieldCreatedAt')}</Table.Th>
                <Table.Th />
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {people.data.map((person) => (
                <Table.Tr key={person.id}>
                  <Table.Td>{person.full_name ?? ''}</Table.Td>
                  <Table.Td>{person.username}</Table.Td>
                  <Table.Td>{t(ROLE_TEXT[person.role])}</Table.Td>
                  <Table.Td>
                    <Badge color={person.active ? '#1e6b34' : '#495057'} variant="filled">
                      {t(person.active ? 'active' : 'inactive')}
                    </Badge>
                  </Table.Td>
                  <Table.Td>{formatTime(person.created_at)}</Table.Td>
                  <Table.Td>
                    <Group gap="xs" wrap="nowrap" justify="flex-end">
                      <Button
                        size="compact-sm"
                        variant="light"
                        aria-label={t('editNamed', { name: personName(person) })}
                        onClick={() => setDialog({ kind: 'edit', person })}
                      >
                        {t('edit')}
                      </Button>
                      <Menu position="bottom-end">
                        <Menu.Target>
                          <Button
                            size="compact-sm"
                            variant="default"
                            aria-label={t('moreActions', { name: personName(person) })}
                          >
                            …
                          </Button>
                        </Menu.Target>
                        <Menu.Dropdown>
                          {person.active ? (
                            <Menu.Item
                              color="red"
                              disabled={person.id === me.id}
                              onClick={() => setDialog({ kind: 'deactivate', person })}
                            >
                              {t('deactivate')}
                            </Menu.Item>
                          ) : (
                            <Menu.Item onClick={() => activate.run(person)}>
                              {t('activate')}
                            </Menu.Item>
                          )}
                          <Menu.Item onClick={() => setDialog({ kind: 'reset', person })}>
                            {t('resetPassword')}
                          </Menu.Item>
                          <Menu.Item
                            disabled={person.sign_in_wait_seconds === 0}
                            onClick={() => lift.run(person)}
                          >
                            {t('liftDelay')}
                          </Menu.Item>
                        </Menu.Dropdown>
                      </Menu>
                    </Group>
                  </Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </Table.ScrollContainer>
      )}
      {dialog?.kind === 'create' ? (
        <PersonForm
          onClose={close}
          onCreated={(person, password) => {
            setDone(t('personCreated', { name: personName(person) }));
            setDialog({ kind: 'password', person, password });
          }}
          onSaved={() => {}}
        />
      ) : null}
      {dialog?.kind === 'edit' ? (
        <PersonForm
          person={dialog.person}
          onClose={close}
          onCreated={() => {}}
          onSaved={(person) => {
            setDone(t('personSaved', { name: personName(person) }));
            close();
          }}
        />
      ) : null}
      {dialog?.kind === 'deactivate' ? (
        <DeactivateDialog
          person={dialog.person}
          onClose={close}
          onDone={(person) => {
            setDone(t('personDeactivated', { name: personName(person) }));
            close();
          }}
        />
      ) : null}
      {dialog?.kind === 'reset' ? (
        <ResetDialog
          person={dialog.person}
          onClose={close}
          onDone={(password) => setDialog({ kind: 'password', person: dialog.person, password })}
        />
      ) : null}
      {dialog?.kind === 'password' ? (
        <OfficeModal opened onClose={close} title={personName(dialog.person)}>
          <Stack>
            <Text size="sm">{t('passwordShownOnce', { name: personName(dialog.person) })}</Text>
            <Group>
              <Code fz="lg" data-testid="shown-password">
                {dialog.password}
              </Code>
              <CopyButton value={dialog.password}>
                {({ copied, copy }) => (
                  <Button size="compact-sm" variant="light" onClick={copy}>
                    {t(copied ? 'copied' : 'copy')}
                  </Button>
                )}
              </CopyButton>
            </Group>
            <Group justify="flex-end">
              <Button onClick={close} data-autofocus>
                {t('close')}
              </Button>
            </Group>
          </Stack>
        </OfficeModal>
      ) : null}
    </Stack>
  );
}

function PasswordChoice({
  mode,
  onMode,
  value,
  onChange,
  error,
}: {
  mode: 'generate' | 'type';
  onMode: (mode: 'generate' | 'type') => void;
  value: string;
  onChange: (value: string) => void;
  error?: string;
}) {
  const { t } = useTexts();
  return (
    <Stack gap="xs">
      <SegmentedControl
        aria-label={t('fieldPassword')}
        value={mode}
        onChange={(next) => onMode(next as 'generate' | 'type')}
        data={[
          { value: 'generate', label: t('passwordGenerate') },
          { value: 'type', label: t('passwordTypeOwn') },
        ]}
      />
      {mode === 'type' ? (
        <PasswordInput
          label={t('fieldPassword')}
          description={t('passwordHint')}
          value={value}
          onChange={(event) => onChange(event.currentTarget.value)}
          autoComplete="new-password"
          error={error}
        />
      ) : null}
    </Stack>
  );
}

function PersonForm({
  person,
  onClose,
  onCreated,
  onSaved,
}: {
  person?: Person;
  onClose: () => void;
  onCreated: (person: Person, password: string) => void;
  onSaved: (person: Person) => void;
}) {
  const { t } = useTexts();
  const [base, setBase] = useState(person ?? null);
  const [username, setUsername] = useState('');
  const [fullName, setFullName] = useState(person?.full_name ?? '');
  const [role, setRole] = useState<PersonRole>(person?.role ?? 'rep');
  const [mode, setMode] = useState<'generate' | 'type'>('generate');
  const [password, setPassword] = useState('');
  const [problems, setProblems] = useState<{
    username?: string;
    fullName?: string;
    password?: string;
  }>({});

  const create = useAction(
    () =>
      officeApi.createPerson({
        username: username.trim(),
        full_name: fullName.trim(),
        role,
        password: mode === 'type' ? password : null,
      }),
    { invalidates: CHANGES, onSuccess: (answer) => onCreated(answer.person, answer.password) },
  );
  const save = useAction(
    (current: Person) =>
      officeApi.updatePerson(current.id, current.version, { full_name: fullName.trim(), role }),
    {
      invalidates: CHANGES,
      onSuccess: onSaved,
      onError: (error) => {
        if (error instanceof OfficeApiError && error.status === 409 && error.details.current) {
          const current = error.details.current as Person;
          setBase(current);
          setFullName(current.full_name ?? '');
          setRole(current.role);
        }
      },
    },
  );
  const action = base ? save : create;

  return (
    <OfficeModal
      opened
      onClose={onClose}
      title={base ? t('editPerson', { name: personName(base) }) : t('addPerson')}
    >
      <form
        onSubmit={(event) => {
          event.preventDefault();
          const found: typeof problems = {};
          if (!base && username.trim() === '') found.username = t('fieldRequired');
          if (fullName.trim() === '') found.fullName = t('fieldRequired');
          if (!base && mode === 'type' && password.length < 6)
            found.password = t('error_password_short');
          setProblems(found);
          if (Object.keys(found).length > 0) return;
          if (base) save.run(base);
          else create.run(undefined);
        }}
      >
        <Stack>
          {base ? (
            <Text size="sm">
              {t('fieldUsername')}: {base.username}
            </Text>
          ) : (
            <TextInput
              label={t('fieldUsername')}
              value={username}
              onChange={(event) => setUsername(event.currentTarget.value)}
              maxLength={60}
              error={problems.username}
              withAsterisk
              data-autofocus
            />
          )}
          <TextInput
            label={t('fieldFullName')}
            value={fullName}
            onChange={(event) => setFullName(event.currentTarget.value)}
            maxLength={200}
            error={problems.fullName}
            withAsterisk
          />
          <Select
            label={t('fieldRole')}
            value={role}
            onChange={(value) => value && setRole(value as PersonRole)}
            data={ROLES.map((value) => ({ value, label: t(ROLE_TEXT[value]) }))}
            allowDeselect={false}
          />
          {base ? null : (
            <PasswordChoice
              mode={mode}
              onMode={setMode}
              value={password}
              onChange={setPassword}
              error={problems.password}
            />
          )}
          <ActionError error={action.error} />
          <Group justify="flex-end">
            <Button variant="default" onClick={onClose}>
              {t('cancel')}
            </Button>
            <Button type="submit" loading={action.isPending}>
              {t('save')}
            </Button>
          </Group>
        </Stack>
      </form>
    </OfficeModal>
  );
}

function DeactivateDialog({
  person,
  onClose,
  onDone,
}: {
  person: Person;
  onClose: () => void;
  onDone: (person: Person) => void;
}) {
  const { t } = useTexts();
  const deactivate = useAction(() => officeApi.setPersonActive(person.id, person.version, false), {
    invalidates: [...CHANGES, ['customers']],
    onSuccess: onDone,
  });
  const name = personName(person);
  return (
    <OfficeModal opened onClose={onClose} title={t('deactivateTitle', { name })}>
      <Stack>
        <Text size="sm">{t('deactivateExplain', { name })}</Text>
        <ActionError error={deactivate.error} />
        <Group justify="flex-end">
          <Button variant="default" onClick={onClose}>
            {t('cancel')}
          </Button>
          <Button
            color="red"
            loading={deactivate.isPending}
            onClick={() => deactivate.run(undefined)}
            data-autofocus
          >
            {t('deactivate')}
          </Button>
        </Group>
      </Stack>
    </OfficeModal>
  );
}

function ResetDialog({
  person,
  onClose,
  onDone,
}: {
  person: Person;
  onClose: () => void;
  onDone: (password: string) => void;
}) {
  const { t } = useTexts();
  const [mode, setMode] = useState<'generate' | 'type'>('generate');
  const [password, setPassword] = useState('');
  const [problem, setProblem] = useState<string | undefined>();
  const reset = useAction(
    () => officeApi.resetPassword(person.id, mode === 'type' ? password : null),
    {
      invalidates: CHANGES,
      onSuccess: (answer) => onDone(answer.password),
    },
  );
  const name = personName(person);
  return (
    <OfficeModal opened onClose={onClose} title={t('resetPasswordTitle', { name })}>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          if (mode === 'type' && password.length < 6) {
            setProblem(t('error_password_short'));
            return;
          }
          reset.run(undefined);
        }}
      >
        <Stack>
          <Text size="sm">{t('resetPasswordExplain', { name })}</Text>
          <PasswordChoice
            mode={mode}
            onMode={setMode}
            value={password}
            onChange={setPassword}
            error={problem}
          />
          <ActionError error={reset.error} />
          <Group justify="flex-end">
            <Button variant="default" onClick={onClose}>
              {t('cancel')}
            </Button>
            <Button type="submit" loading={reset.isPending}>
              {t('resetPassword')}
            </Button>
          </Group>
        </Stack>
      </form>
    </OfficeModal>
  );
}
