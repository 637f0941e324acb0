import {
  Button,
  Checkbox,
  Group,
  Select,
  Stack,
  Table,
  Text,
  TextInput,
  Textarea,
  Title,
  UnstyledButton,
} from '@mantine/core';
import { useDebouncedValue } from '@mantine/hooks';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import {
  flexRender,
  getCoreRowModel,
  useReactTable,
  type ColumnDef,
  type RowSelectionState,
} from '@tanstack/react-table';
import { useEffect, useMemo, useState } from 'react';
import { useSearchParams } from 'wouter';

import { OfficeApiError } from '../api/client';
import {
  CUSTOMER_STATUSES,
  officeApi,
  type Customer,
  type CustomerEdit,
  type CustomerQuery,
  type CustomerStatus,
} from '../api/office';
import { useTexts } from '../l10n/language';
import type { TextKey } from '../l10n/texts';
import {
  ActionError,
  Done,
  LoadFailure,
  Loading,
  personName,
  RepSelect,
  StatusBadge,
  TablePages,
  useReps,
  OfficeModal,
} from '../widgets/common';
import { useAction } from '../widgets/useAction';

type SortKey = NonNullable<CustomerQuery['sort']>;
const SORTS: readonly SortKey[] = ['name', 'business_type', 'status', 'rep', 'created_at'];
const PAGE_SIZES = ['25', '50', '100'];
const CHANGES = [['customers'], ['approvals'], ['activity'], ['business-types']];

/** The same length limits as the app's form and the back office's input rules. */
export const CUSTOMER_LIMITS: Record<keyof CustomerEdit, number> = {
  name: 200,
  business_type: 100,
  contact_person: 200,
  phone: 40,
  address: 500,
  notes: 2000,
};

function readQuery(params: URLSearchParams): CustomerQuery {
  const number = (key: string) => {
    const value = Number(params.get(key));
    return Number.isInteger(value) && value > 0 ? value : null;
  };
  const sort = params.get('sort') as SortKey | null;
  const status = params.get('status') as CustomerStatus | null;
  return {
    q: params.get('q') ?? '',
    rep: number('rep'),
    status: status && CUSTOMER_STATUSES.includes(status) ? status : null,
    business_type: params.get('type'),
    sort: sort && SORTS.includes(sort) ? sort : 'name',
    dir: params.get('dir') === 'desc' ? 'desc' : 'asc',
    page: number('page') ?? 1,
    size: PAGE_SIZES.includes(params.get('size') ?? '') ? Number(params.get('size')) : 50,
  };
}

export default function CustomersPage() {
  const { t } = useTexts();
  const [params, setParams] = useSearchParams();
  const filters = readQuery(params);
  const [search, setSearch] = useState(filters.q ?? '');
  const [debouncedSearch] = useDebouncedValue(search, 250);
  const [selection, setSelection] = useState<RowSelectionState>({});
  const [editing, setEditing] = useState<number | null>(null);
  const [reassigning, setReassigning] = useState<'selected' | 'rep' | null>(null);
  const [done, setDone] = useState<string | null>(null);
  const reps = useReps();

  const update = (changes: Record<string, string | number | null>, keepPage = false) => {
    setParams(
      (current) => {
        const next = new URLSearchParams(current);
        for (const [key, value] of Object.entries(changes)) {
          if (value === null || value === '') next.delete(key);
          else next.set(key, String(value));
        }
        if (!keepPage) next.delete('page');
        return next;
      },
      { replace: true },
    );
    setSelection({});
  };

  useEffect(() => {
    if (debouncedSearch !== (filters.q ?? '')) update({ q: debouncedSearch });
    // Only a settled search changes the address.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [debouncedSearch]);

  const customers = useQuery({
    queryKey: ['customers', filters],
    queryFn: () => officeApi.customers(filters),
    placeholderData: keepPreviousData,
  });
  const businessTypes = useQuery({
    queryKey: ['business-types'],
    queryFn: officeApi.businessTypes,
  });

  const columns = useMemo<ColumnDef<Customer>[]>(
    () => [
      {
        id: 'select',
        header: ({ table }) => (
          <Checkbox
            aria-label={t('selectAllRows')}
            checked={table.getIsAllRowsSelected()}
            indeterminate={table.getIsSomeRowsSelected()}
            onChange={table.getToggleAllRowsSelectedHandler()}
          />
        ),
        cell: ({ row }) => (
          <Checkbox
            aria-label={t('selectRow', { name: row.original.name })}
            checked={row.getIsSelected()}
            onChange={row.getToggleSelectedHandler()}
          />
        ),
      },
      {
        id: 'name',
        header: t('fieldName'),
        cell: ({ row }) => (
          <UnstyledButton
            onClick={() => setEditing(row.original.id)}
            aria-label={t('editCustomer', { name: row.original.name })}
            fw={500}
            c="var(--mantine-primary-color-filled)"
            style={{ textDecoration: 'underline' }}
          >
            {row.original.name}
          </UnstyledButton>
        ),
      },
      {
        id: 'business_type',
        header: t('fieldBusinessType'),
        cell: ({ row }) => row.original.business_type ?? '',
      },
      {
        id: 'phone',
        header: t('fieldPhone'),
        // A number reads left to right in a Kurdish row too.
        cell: ({ row }) => <bdi dir="ltr">{row.original.phone ?? ''}</bdi>,
      },
      { id: 'address', header: t('fieldAddress'), cell: ({ row }) => row.original.address ?? '' },
      {
        id: 'rep',
        header: t('fieldRep'),
        cell: ({ row }) => personName(row.original.assigned_rep),
      },
      {
        id: 'status',
        header: t('fieldStatus'),
        cell: ({ row }) => <StatusBadge status={row.original.status} />,
      },
    ],
    [t],
  );

  const rows = customers.data?.rows ?? [];
  // The table is made again at every render; nothing memoises what it returns.
  // eslint-disable-next-line react-hooks/incompatible-library
  const table = useReactTable({
    data: rows,
    columns,
    getRowId: (row) => String(row.id),
    getCoreRowModel: getCoreRowModel(),
    manualPagination: true,
    manualSorting: true,
    manualFiltering: true,
    state: { rowSelection: selection },
    onRowSelectionChange: setSelection,
    enableRowSelection: true,
  });

  const total = customers.data?.total ?? 0;
  const pages = Math.max(1, Math.ceil(total / filters.size));
  const selected = rows.filter((row) => selection[String(row.id)]);
  const filterRep = reps.data?.find((rep) => rep.id === filters.rep) ?? null;

  const sortHeader = (id: string, label: string) => {
    if (!SORTS.includes(id as SortKey)) return label;
    const isSorted = filters.sort === id;
    const nextDir = isSorted && filters.dir === 'asc' ? 'desc' : 'asc';
    return (
      <UnstyledButton
        onClick={() => update({ sort: id, dir: nextDir }, true)}
        aria-label={t('sortBy', { column: label })}
        fw={700}
        fz="sm"
      >
        {label} {isSorted ? (filters.dir === 'asc' ? '▲' : '▼') : ''}
      </UnstyledButton>
    );
  };
  const ariaSort = (id: string) =>
    filters.sort === id ? (filters.dir === 'asc' ? 'ascending' : 'descending') : undefined;

  return (
    <Stack>
      <Title order={2}>{t('pageCustomers')}</Title>
      <Done text={done} onClose={() => setDone(null)} />
      <Group align="flex-end" wrap="wrap">
        <TextInput
          type="search"
          label={t('searchCustomers')}
          placeholder={t('searchCustomersHint')}
          value={search}
          onChange={(event) => setSearch(event.currentTarget.value)}
          w={320}
          maxLength={200}
        />
        <RepSelect
          label={t('filterRep')}
          placeholder={t('allReps')}
          value={filters.rep ?? null}
          onChange={(id) => update({ rep: id })}
          includeInactive
        />
        <Select
          label={t('filterStatus')}
          placeholder={t('allStatuses')}
          clearable
          value={filters.status ?? null}
          onChange={(value) => update({ status: value })}
          data={CUSTOMER_STATUSES.map((status) => ({
            value: status,
            label: t(`status_${status}` as TextKey),
          }))}
        />
        <Select
          label={t('filterBusinessType')}
          placeholder={t('allBusinessTypes')}
          clearable
          searchable
          value={filters.business_type ?? null}
          onChange={(value) => update({ type: value })}
          data={businessTypes.data ?? []}
        />
      </Group>
      <Group justify="space-between">
        <Text size="sm" c="dimmed" role="status">
          {t('customersTotal', { count: total })}
          {selected.length > 0 ? ` · ${t('selectedCount', { count: selected.length })}` : ''}
        </Text>
        <Group>
          <Button
            variant="light"
            disabled={selected.length === 0}
            onClick={() => setReassigning('selected')}
          >
            {t('reassignSelected')}
          </Button>
          {filterRep && total > 0 ? (
            <Button variant="light" onClick={() => setReassigning('rep')}>
              {t('reassignAllOfRep', { count: total, name: personName(filterRep) })}
            </Button>
          ) : null}
        </Group>
      </Group>
      {customers.isPending ? (
        <Loading />
      ) : customers.isError ? (
        <LoadFailure error={customers.error} onRetry={() => customers.refetch()} />
      ) : (
        <Table.ScrollContainer minWidth={800}>
          <Table
            striped
            highlightOnHover
            aria-label={t('customersTable')}
            aria-busy={customers.isFetching}
          >
            <Table.Thead>
              {table.getHeaderGroups().map((group) => (
                <Table.Tr key={group.id}>
                  {group.headers.map((header) => (
                    <Table.Th key={header.id} aria-sort={ariaSort(header.id)}>
                      {typeof header.column.columnDef.header === 'string'
                        ? sortHeader(header.id, header.column.columnDef.header)
                        : flexRender(header.column.columnDef.header, header.getContext())}
                    </Table.Th>
                  ))}
                </Table.Tr>
              ))}
            </Table.Thead>
            <Table.Tbody>
              {table.getRowModel().rows.map((row) => (
                <Table.Tr key={row.id}>
                  {row.getVisibleCells().map((cell) => (
                    <Table.Td key={cell.id}>
                      {flexRender(cell.column.columnDef.cell, cell.getContext())}
                    </Table.Td>
                  ))}
                </Table.Tr>
              ))}
              {rows.length === 0 ? (
                <Table.Tr>
                  <Table.Td colSpan={columns.length}>{t('noCustomersMatch')}</Table.Td>
                </Table.Tr>
              ) : null}
            </Table.Tbody>
          </Table>
        </Table.ScrollContainer>
      )}
      <Group justify="space-between">
        <TablePages
          total={pages}
          value={filters.page}
          onChange={(page) => update({ page }, true)}
        />
        <Group gap="xs">
          <Text size="sm">{t('customersPageOf', { page: filters.page, pages })}</Text>
          <Select
            aria-label={t('pageSize')}
            w={90}
            data={PAGE_SIZES}
            value={String(filters.size)}
            onChange={(value) => update({ size: value })}
            allowDeselect={false}
          />
        </Group>
      </Group>
      {editing !== null ? (
        <EditCustomer id={editing} onClose={() => setEditing(null)} onDone={setDone} />
      ) : null}
      {reassigning !== null ? (
        <ReassignDialog
          count={reassigning === 'rep' ? total : selected.length}
          fromRepId={reassigning === 'rep' ? (filters.rep ?? null) : null}
          customers={reassigning === 'selected' ? selected : []}
          onClose={() => setReassigning(null)}
          onDone={(text) => {
            setSelection({});
            setDone(text);
          }}
        />
      ) : null}
    </Stack>
  );
}

function ReassignDialog({
  count,
  fromRepId,
  customers,
  onClose,
  onDone,
}: {
  count: number;
  fromRepId: number | null;
  customers: Customer[];
  onClose: () => void;
  onDone: (text: string) => void;
}) {
  const { t } = useTexts();
  const reps = useReps();
  const [toRepId, setToRepId] = useState<number | null>(null);
  const reassign = useAction(
    (to: number) =>
      officeApi.reassign(
        to,
        fromRepId !== null
          ? { from_rep_id: fromRepId }
          : { customers: customers.map(({ id, version }) => ({ id, version })) },
      ),
    {
      invalidates: CHANGES,
      onSuccess: (answer, to) => {
        const rep = reps.data?.find((candidate) => candidate.id === to);
        onDone(t('reassignDone', { count: answer.count, name: personName(rep) }));
        onClose();
      },
    },
  );
  return (
    <OfficeModal opened onClose={onClose} title={t('reassignTitle', { count })}>
      <Stack>
        <RepSelect
          label={t('reassignTo')}
          value={toRepId}
          onChange={setToRepId}
          exclude={fromRepId}
        />
        <ActionError error={reassign.error} />
        <Group justify="flex-end">
          <Button variant="default" onClick={onClose}>
            {t('cancel')}
          </Button>
          <Button
            disabled={toRepId === null}
            loading={reassign.isPending}
            onClick={() => toRepId !== null && reassign.run(toRepId)}
          >
            {t('confirm')}
          </Button>
        </Group>
      </Stack>
    </OfficeModal>
  );
}

const EDIT_FIELDS: { key: keyof CustomerEdit; label: TextKey; isLong?: boolean }[] = [
  { key: 'name', label: 'fieldName' },
  { key: 'business_type', label: 'fieldBusinessType' },
  { key: 'contact_person', label: 'fieldContactPerson' },
  { key: 'phone', label: 'fieldPhone' },
  { key: 'address', label: 'fieldAddress', isLong: true },
  { key: 'notes', label: 'fieldNotes', isLong: true },
];

function formOf(customer: Customer): Record<keyof CustomerEdit, string> {
  return {
    name: customer.name,
    business_type: customer.business_type ?? '',
    contact_person: customer.contact_person ?? '',
    phone: customer.phone ?? '',
    address: customer.address ?? '',
    notes: customer.notes ?? '',
  };
}

/** The record a stale edit was refused with: the values to start again from. */
function currentOf(error: unknown): Customer | null {
  if (!(error instanceof OfficeApiError) || error.status !== 409) return null;
  const current = error.details.current;
  return typeof current === 'object' && current !== null ? (current as Customer) : null;
}

function EditCustomer({
  id,
  onClose,
  onDone,
}: {
  id: number;
  onClose: () => void;
  onDone: (text: string) => void;
}) {
  const { t } = useTexts();
  const loaded = useQuery({
    queryKey: ['customers', 'one', id],
    queryFn: () => officeApi.customer(id),
    staleTime: 0,
    gcTime: 0,
  });
  return (
    <OfficeModal
      opened
      onClose={onClose}
      title={t('editCustomer', { name: loaded.data?.name ?? '' })}
      size="lg"
    >
      {loaded.isError ? (
        <LoadFailure error={loaded.error} onRetry={() => loaded.refetch()} />
      ) : loaded.isPending ? (
        <Loading />
      ) : (
        <EditForm initial={loaded.data} onClose={onClose} onDone={onDone} />
      )}
    </OfficeModal>
  );
}

function EditForm({
  initial,
  onClose,
  onDone,
}: {
  initial: Customer;
  onClose: () => void;
  onDone: (text: string) => void;
}) {
  const { t } = useTexts();
  const [base, setBase] = useState<Customer>(initial);
  const [form, setForm] = useState(() => formOf(initial));
  const [isNameMissing, setNameMissing] = useState(false);

  // A stale edit was refused with the record as it is now: start again from it.
  const restart = (error: unknown) => {
    const current = currentOf(error);
    if (current) {
      setBase(current);
      setForm(formOf(current));
    }
  };
  const save = useAction(
    (input: { customer: Customer; fields: CustomerEdit }) =>
      officeApi.updateCustomer(input.customer.id, input.customer.version, input.fields),
    {
      invalidates: CHANGES,
      onSuccess: (saved) => {
        onDone(t('customerSaved', { name: saved.name }));
        onClose();
      },
      onError: restart,
    },
  );
  const setStatus = useAction(
    (input: { customer: Customer; status: 'active' | 'inactive' }) =>
      officeApi.setCustomerStatus(input.customer.id, input.customer.version, input.status),
    {
      invalidates: CHANGES,
      onSuccess: (saved) => {
        onDone(
          t(saved.status === 'inactive' ? 'customerDeactivated' : 'customerSaved', {
            name: saved.name,
          }),
        );
        onClose();
      },
      onError: restart,
    },
  );

  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        if (form.name.trim() === '') {
          setNameMissing(true);
          return;
        }
        const fields = Object.fromEntries(
          Object.entries(form).map(([key, value]) => [
            key,
            key === 'name' ? value.trim() : value.trim() || null,
          ]),
        ) as CustomerEdit;
        save.run({ customer: base, fields });
      }}
    >
      <Stack>
        {EDIT_FIELDS.map((field) => {
          const props = {
            label: t(field.label),
            value: form[field.key],
            maxLength: CUSTOMER_LIMITS[field.key],
            onChange: (event: { currentTarget: { value: string } }) =>
              setForm({ ...form, [field.key]: event.currentTarget.value }),
            error: field.key === 'name' && isNameMissing ? t('fieldRequired') : undefined,
            withAsterisk: field.key === 'name',
          };
          return field.isLong ? (
            <Textarea key={field.key} {...props} autosize minRows={2} />
          ) : (
            // A phone number reads left to right in Kurdish too.
            <TextInput key={field.key} {...props} dir={field.key === 'phone' ? 'ltr' : undefined} />
          );
        })}
        <Group gap="xs">
          <Text size="sm">{t('fieldStatus')}:</Text>
          <StatusBadge status={base.status} />
          <Text size="sm">
            · {t('fieldRep')}: {personName(base.assigned_rep)}
          </Text>
        </Group>
        <ActionError error={save.error ?? setStatus.error} />
        <Group justify="space-between">
          {base.status === 'active' || base.status === 'inactive' ? (
            <Button
              variant="light"
              color={base.status === 'active' ? 'red' : 'teal'}
              loading={setStatus.isPending}
              onClick={() =>
                setStatus.run({
                  customer: base,
                  status: base.status === 'active' ? 'inactive' : 'active',
                })
              }
            >
              {t(base.status === 'active' ? 'deactivate' : 'activate')}
            </Button>
          ) : (
            <span />
          )}
          <Group>
            <Button variant="default" onClick={onClose}>
              {t('cancel')}
            </Button>
            <Button type="submit" loading={save.isPending}>
              {t('save')}
            </Button>
          </Group>
        </Group>
      </Stack>
    </form>
  );
}
