import { api } from './client';

/** A key of one of the company's systems, as the back office lists it (never the key itself). */
export type IntegrationKey = {
  id: number;
  name: string;
  prefix: string;
  created_at: string;
  created_by: string;
  revoked_at: string | null;
  last_used_at: string | null;
};

export const integrationApi = {
  keys: () => api.get<IntegrationKey[]>('/integration-keys'),
  /** The answer is the only time the key is seen. */
  createKey: (name: string) =>
    api.post<{ key: string; record: IntegrationKey }>('/integration-keys', { name }),
  revokeKey: (id: number) => api.post<IntegrationKey>(`/integration-keys/${id}/revoke`),
};
