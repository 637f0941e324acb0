import { api, query } from './client';

/** The shapes of the office APIs' answers, read by the pages. */

export type PersonRef = { id: number; username: string; full_name: string | null };
export type CustomerStatus = 'active' | 'pending_approval' | 'rejected' | 'inactive';
export const CUSTOMER_STATUSES: readonly CustomerStatus[] = [
  'active',
  'pending_approval',
  'rejected',
  'inactive',
];

export type Customer = {
  id: number;
  name: string;
  business_type: string | null;
  contact_person: string | null;
  phone: string | null;
  address: string | null;
  notes: string | null;
  latitude: number | null;
  longitude: number | null;
  status: CustomerStatus;
  assigned_rep: PersonRef | null;
  created_by: PersonRef | null;
  created_at: string;
  version: number;
};

export type Duplicate = Pick<Customer, 'id' | 'name' | 'phone' | 'address' | 'status'> & {
  assigned_rep: PersonRef | null;
  reason: 'same_phone' | 'similar_name';
};
export type Approval = Customer & { duplicates: Duplicate[] };

export type CustomerQuery = {
  q?: string;
  rep?: number | null;
  status?: CustomerStatus | null;
  business_type?: string | null;
  sort?: 'name' | 'business_type' | 'status' | 'rep' | 'created_at';
  dir?: 'asc' | 'desc';
  page: number;
  size: number;
};
export type CustomerPage = { rows: Customer[]; total: number };

export type CustomerEdit = Pick<
  Customer,
  'name' | 'business_type' | 'contact_person' | 'phone' | 'address' | 'notes'
>;

export type Rep = PersonRef & { active: boolean };

export type PersonRole = 'rep' | 'office' | 'admin';
export type Person = PersonRef & {
  role: PersonRole;
  active: boolean;
  locale: string | null;
  created_at: string;
  version: number;
  /** Seconds the next sign-in has to wait after failures; 0 when none. */
  sign_in_wait_seconds: number;
};

export type AuditEntry = {
  id: number;
  at: string;
  actor: PersonRef | null;
  action: string;
  record_type: string;
  record_id: number;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  /** The record's name when it is a person or a customer. */
  record_name: string | null;
  /** The names of the people and customers the values hold by id, by key. */
  names: { before: Record<string, string>; after: Record<string, string> };
};
export type AuditQuery = {
  actor?: number | null;
  record_type?: string | null;
  record_id?: number | null;
  from?: string | null;
  to?: string | null;
  page: number;
  size: number;
};
export type AuditPage = { rows: AuditEntry[]; total: number };

const auditParams = (filters: Omit<AuditQuery, 'page' | 'size'>) => ({
  actor: filters.actor,
  record_type: filters.record_type,
  record_id: filters.record_id,
  from: filters.from,
  to: filters.to,
});

export const officeApi = {
  approvals: () => api.get<Approval[]>('/approvals'),
  approve: (id: number, version: number, repId: number | null) =>
    api.post<Customer>(`/customers/${id}/approve`, { version, rep_id: repId }),
  reject: (id: number, version: number, reason: string) =>
    api.post<Customer>(`/customers/${id}/reject`, { version, reason }),
  merge: (id: number, version: number, intoId: number) =>
    api.post<Customer>(`/customers/${id}/merge`, { version, into_id: intoId }),

  customers: (params: CustomerQuery) => api.get<CustomerPage>(`/customers${query(params)}`),
  customer: (id: number) => api.get<Customer>(`/customers/${id}`),
  updateCustomer: (id: number, version: number, fields: CustomerEdit) =>
    api.put<Customer>(`/customers/${id}`, { version, ...fields }),
  setCustomerStatus: (id: number, version: number, status: 'active' | 'inactive') =>
    api.post<Customer>(`/customers/${id}/status`, { version, status }),
  reassign: (
    toRepId: number,
    which: { customers: { id: number; version: number }[] } | { from_rep_id: number },
  ) => api.post<{ count: number }>('/customers/reassign', { to_rep_id: toRepId, ...which }),
  businessTypes: () => api.get<string[]>('/business-types'),
  reps: () => api.get<Rep[]>('/reps'),

  people: () => api.get<Person[]>('/people'),
  createPerson: (fields: {
    username: string;
    full_name: string;
    role: PersonRole;
    password: string | null;
  }) => api.post<{ person: Person; password: string }>('/people', fields),
  updatePerson: (id: number, version: number, fields: { full_name: string; role: PersonRole }) =>
    api.put<Person>(`/people/${id}`, { version, ...fields }),
  setPersonActive: (id: number, version: number, active: boolean) =>
    api.post<Person>(`/people/${id}/active`, { version, active }),
  resetPassword: (id: number, password: string | null) =>
    api.post<{ password: string }>(`/people/${id}/reset-password`, { password }),
  liftDelay: (id: number) => api.post<Person>(`/people/${id}/lift-delay`),

  /** Everyone who has written in the console, for the log's filter (office users too). */
  activityPeople: () => api.get<PersonRef[]>('/activity/people'),
  activity: (params: AuditQuery) => api.get<AuditPage>(`/activity${query(params)}`),
  /** The address of the CSV of every entry the filters keep. */
  activityCsvUrl: (filters: Omit<AuditQuery, 'page' | 'size'>) =>
    `/api/office/activity.csv${query(auditParams(filters))}`,
};
