import {
  Alert,
  Badge,
  Button,
  Center,
  Group,
  Loader,
  Modal,
  type ModalProps,
  Pagination,
  Select,
  Stack,
  Text,
  VisuallyHidden,
} from '@mantine/core';
import { useQuery } from '@tanstack/react-query';

import { officeApi, type CustomerStatus, type PersonRef } from '../api/office';
import { useTexts } from '../l10n/language';

// Dark enough for white text at 4.5:1 and more.
const STATUS_COLORS: Record<CustomerStatus, string> = {
  active: '#1e6b34',
  pending_approval: '#8a5a00',
  rejected: '#b02a37',
  inactive: '#495057',
};

export function StatusBadge({ status }: { status: CustomerStatus }) {
  const { t } = useTexts();
  return (
    <Badge color={STATUS_COLORS[status]} variant="filled">
      {t(`status_${status}`)}
    </Badge>
  );
}

/** A dialog whose close button is named in the user's language. */
export function OfficeModal(props: ModalProps) {
  const { t } = useTexts();
  return <Modal {...props} closeButtonProps={{ 'aria-label': t('close') }} />;
}

export function personName(person: PersonRef | null | undefined): string {
  if (!person) return '—';
  return person.full_name ?? person.username;
}

/** A failed load, with the way to try again. */
export function LoadFailure({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const { t, errorText } = useTexts();
  return (
    <Alert color="red" role="alert">
      <Stack gap="xs">
        <Text size="sm">{errorText(error)}</Text>
        <Group>
          <Button size="xs" variant="light" color="red" onClick={onRetry}>
            {t('retry')}
          </Button>
        </Group>
      </Stack>
    </Alert>
  );
}

export function Loading() {
  const { t } = useTexts();
  return (
    <Center h={160} role="status">
      <Loader />
      <VisuallyHidden>{t('loading')}</VisuallyHidden>
    </Center>
  );
}

export function ActionError({ error }: { error: string | null }) {
  if (error === null) return null;
  return (
    <Alert color="red" role="alert">
      {error}
    </Alert>
  );
}

export function Done({ text, onClose }: { text: string | null; onClose: () => void }) {
  const { t } = useTexts();
  if (text === null) return null;
  return (
    <Alert
      color="green"
      role="status"
      withCloseButton
      closeButtonLabel={t('close')}
      onClose={onClose}
    >
      {text}
    </Alert>
  );
}

export function useReps() {
  return useQuery({ queryKey: ['reps'], queryFn: officeApi.reps, staleTime: 60_000 });
}

/** A choice of the company's active representatives. */
export function RepSelect({
  label,
  value,
  onChange,
  placeholder,
  exclude,
  includeInactive = false,
}: {
  label: string;
  value: number | null;
  onChange: (id: number | null) => void;
  placeholder?: string;
  exclude?: number | null;
  includeInactive?: boolean;
}) {
  const reps = useReps();
  const data = (reps.data ?? [])
    .filter((rep) => (includeInactive || rep.active) && rep.id !== exclude)
    .map((rep) => ({ value: String(rep.id), label: personName(rep) }));
  return (
    <Select
      label={label}
      placeholder={placeholder}
      data={data}
      value={value === null ? null : String(value)}
      onChange={(next) => onChange(next === null ? null : Number(next))}
      searchable
      clearable={placeholder !== undefined}
      nothingFoundMessage="—"
    />
  );
}

/** The page numbers under a table, each control named for screen readers. */
export function TablePages({
  total,
  value,
  onChange,
}: {
  total: number;
  value: number;
  onChange: (page: number) => void;
}) {
  const { t } = useTexts();
  return (
    <nav aria-label={t('tableNavigation')}>
      <Pagination
        total={total}
        value={Math.min(value, total)}
        onChange={onChange}
        withEdges
        getItemProps={(page) => ({ 'aria-label': t('pageNumber', { page }) })}
        getControlProps={(control) => ({ 'aria-label': t(`page_${control}`) })}
      />
    </nav>
  );
}
