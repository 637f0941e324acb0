import { api, API_BASE, OfficeApiError, query, type ErrorValues } from './client';

/** The shapes of the planning APIs' answers. */

export type WeekVisit = {
  id: number;
  rep_id: number;
  rep: string;
  customer_id: number;
  customer: string;
  code: string | null;
  status: 'scheduled' | 'in_progress' | 'completed' | 'missed' | 'cancelled';
  scheduled_at: string;
  moved_from: string | null;
  plan_id: number | null;
};

export type NewPlan = {
  rep_id: number;
  customer_id: number;
  every_weeks: number;
  weekdays: number[];
  time: string;
  start_date: string;
};

export type BoardRep = {
  repId: number;
  username: string;
  fullName: string | null;
  planned: number;
  inProgress: number;
  completed: number;
  missed: number;
  far: number;
  lastCheckIn: { at: string; minutesAgo: number; customer: string; isFar: boolean } | null;
};
export type Board = {
  day: string;
  generatedAt: string;
  farMeters: number;
  tileUrl: string | null;
  reps: BoardRep[];
  customers: { id: number; name: string; latitude: number; longitude: number }[];
  checkIns: {
    visitId: number;
    username: string;
    customer: string;
    latitude: number;
    longitude: number;
    at: string;
    distanceM: number | null;
    isFar: boolean;
  }[];
};

export type TargetCell = {
  month: string;
  targetAmount: number;
  achieved: number;
  remaining: number;
  percent: number | null;
};
export type TargetGrid = {
  months: string[];
  reps: { repId: number; username: string; fullName: string | null; months: TargetCell[] }[];
};

export type ImportKind = 'customers' | 'visit_plans' | 'targets';
export type RowAction = 'create' | 'update' | 'unchanged' | 'refuse';
/** A reason as the back office names it: `error_<code>` in the console's texts, with its values. */
export type ReasonCode = { code: string; values: Record<string, string | number> };
export type DryRun = {
  id: number;
  kind: ImportKind;
  /** In English; the codes say them in the user's language. */
  problems: string[];
  problem_codes?: ReasonCode[];
  rows: {
    line: number;
    key: string;
    action: RowAction;
    reasons: string[];
    reason_codes?: ReasonCode[];
  }[];
  counts: Record<RowAction, number>;
};

export const planningApi = {
  week: (week: string, rep: number | null) =>
    api.get<{ week: string; visits: WeekVisit[] }>(`/visits${query({ week, rep })}`),
  createPlan: (plan: NewPlan) => api.post<{ made: number }>('/plans', plan),
  moveVisit: (id: number, scheduledAt: string) =>
    api.post(`/visits/${id}/move`, { scheduled_at: scheduledAt }),
  cancelVisit: (id: number) => api.post(`/visits/${id}/cancel`),
  board: () => api.get<Board>('/board'),
  targets: (from: string, months: number) =>
    api.get<TargetGrid>(`/targets${query({ from, months })}`),
  saveTargets: (cells: { rep_id: number; month: string; target_iqd: number | null }[]) =>
    api.put('/targets', { cells }),
  commitImport: (id: number) =>
    api.post<{ counts: Record<RowAction, number> }>(`/imports/${id}/commit`),
};

/**
 * Sends a CSV file for its dry run, reporting the upload's progress (0 to 1); the check itself
 * follows in the same answer. XMLHttpRequest, because fetch reports no upload progress.
 */
export function uploadImport(
  kind: ImportKind,
  file: File,
  onProgress: (fraction: number) => void,
): Promise<DryRun> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `${API_BASE}/imports${query({ kind, name: file.name })}`);
    xhr.setRequestHeader('content-type', 'text/csv');
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) onProgress(event.loaded / event.total);
    };
    xhr.onload = () => {
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(xhr.responseText);
      } catch {
        // the refusal's text below says enough
      }
      if (xhr.status >= 200 && xhr.status < 300) resolve(body as unknown as DryRun);
      else {
        const code = typeof body.code === 'string' ? body.code : null;
        const message = typeof body.error === 'string' ? body.error : `HTTP ${xhr.status}`;
        const values = typeof body.values === 'object' && body.values !== null ? body.values : {};
        reject(new OfficeApiError(xhr.status, code, values as ErrorValues, message));
      }
    };
    xhr.onerror = () => reject(new Error('network'));
    xhr.send(file);
  });
}
