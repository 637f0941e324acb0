import type { AccessTokenSource } from './access_tokens';

/** The Android notification channel the app creates, named in the rep's language. */
export const ANDROID_CHANNEL_ID = 'zelta_messages';

/** One notification to one phone. Data values are texts: the service refuses anything else. */
export type PushMessage = {
  token: string;
  title: string;
  body: string;
  data?: Record<string, string>;
  /** Messages with one key replace each other on the phone while it is offline. */
  collapseKey?: string;
};

/**
 * What became of one send:
 * - `sent`: the service took it (its message name);
 * - `retry`: worth sending again later (429, 5xx, no answer, no access token), after
 *   `retryAfterMs` when the service said so;
 * - `token_gone`: the service no longer knows the token (unregistered, or not a token at all);
 *   the token is to be forgotten;
 * - `failed`: refused for good (the message or the account is wrong); sending again changes nothing.
 */
export type SendOutcome =
  | { kind: 'sent'; name: string }
  | { kind: 'retry'; status: number | null; retryAfterMs: number | null; error: string }
  | { kind: 'token_gone'; status: number; error: string }
  | { kind: 'failed'; status: number; error: string };

export type FcmSenderOptions = {
  /** The API's base address, `https://fcm.googleapis.com` unless a stand-in answers. */
  apiUrl: string;
  projectId: string;
  accessToken: AccessTokenSource;
  /** Longest wait for one answer. */
  timeoutMs?: number;
  now?: () => Date;
};

type FcmErrorBody = {
  error?: {
    code?: number;
    message?: string;
    status?: string;
    details?: { '@type'?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
};

const FCM_ERROR_TYPE = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';
const BAD_REQUEST_TYPE = 'type.googleapis.com/google.rpc.BadRequest';

/** The wait a Retry-After header asks for, in seconds or as a date; null when absent or unreadable. */
export function retryAfterMs(header: string | null, now: Date): number | null {
  if (header === null || header.trim() === '') return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now.getTime());
}

/**
 * How a refusal is to be handled. The service names the token's own faults in its FcmError detail:
 * UNREGISTERED (the app was removed, or the token expired), and INVALID_ARGUMENT when the token is
 * no token at all. INVALID_ARGUMENT also covers a wrong message; that one carries a BadRequest
 * detail naming another field, and then the token is kept.
 */
export function classifyRefusal(
  status: number,
  body: unknown,
  retryAfter: number | null,
): Exclude<SendOutcome, { kind: 'sent' }> {
  const error = (body as FcmErrorBody | null)?.error;
  const details = Array.isArray(error?.details) ? error.details : [];
  const fcmCode = details.find((d) => d?.['@type'] === FCM_ERROR_TYPE)?.errorCode;
  const violations = details
    .filter((d) => d?.['@type'] === BAD_REQUEST_TYPE)
    .flatMap((d) => (Array.isArray(d.fieldViolations) ? d.fieldViolations : []))
    .map((v) => v?.field);
  const text = [fcmCode ?? error?.status ?? `HTTP ${status}`, error?.message]
    .filter(Boolean)
    .join(': ');
  if (status === 429 || status >= 500) {
    return { kind: 'retry', status, retryAfterMs: retryAfter, error: text };
  }
  if (fcmCode === 'UNREGISTERED') return { kind: 'token_gone', status, error: text };
  const invalidArgument = fcmCode === 'INVALID_ARGUMENT' || error?.status === 'INVALID_ARGUMENT';
  const tokenInvalid =
    violations.length === 0
      ? invalidArgument && /registration token/i.test(error?.message ?? '')
      : violations.includes('message.token');
  if (tokenInvalid) {
    return { kind: 'token_gone', status, error: text };
  }
  return { kind: 'failed', status, error: text };
}

/** The request body of one message: shown by the phone's system, a tap opens the app. */
export function messageBody(message: PushMessage): object {
  return {
    message: {
      token: message.token,
      notification: { title: message.title, body: message.body },
      ...(message.data ? { data: message.data } : {}),
      android: {
        priority: 'HIGH',
        ...(message.collapseKey ? { collapse_key: message.collapseKey } : {}),
        notification: { channel_id: ANDROID_CHANNEL_ID },
      },
    },
  };
}

/** Sends through Firebase Cloud Messaging's HTTP v1 API, one message a request. */
export class FcmSender {
  private readonly url: string;
  private readonly timeoutMs: number;
  private readonly now: () => Date;

  constructor(private readonly options: FcmSenderOptions) {
    const base = options.apiUrl.replace(/\/+$/, '');
    this.url = `${base}/v1/projects/${encodeURIComponent(options.projectId)}/messages:send`;
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.now = options.now ?? (() => new Date());
  }

  async send(message: PushMessage): Promise<SendOutcome> {
    let token: string;
    try {
      token = await this.options.accessToken();
    } catch (error) {
      return {
        kind: 'retry',
        status: null,
        retryAfterMs: null,
        error: `access token: ${text(error)}`,
      };
    }
    let response: Response;
    try {
      response = await fetch(this.url, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json; charset=utf-8',
        },
        body: JSON.stringify(messageBody(message)),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      return { kind: 'retry', status: null, retryAfterMs: null, error: text(error) };
    }
    const body: unknown = await response.json().catch(() => null);
    if (response.ok) {
      const name = (body as { name?: unknown } | null)?.name;
      return { kind: 'sent', name: typeof name === 'string' ? name : '' };
    }
    return classifyRefusal(
      response.status,
      body,
      retryAfterMs(response.headers.get('retry-after'), this.now()),
    );
  }
}

function text(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error ? `${error.message} (${cause.message})` : error.message;
  }
  return String(error);
}

export type Backoff = { baseMs: number; maxMs: number };

/**
 * The wait before attempt `attempt + 1` (the first retry follows attempt 1): exponential with full
 * jitter, so that many messages refused at once do not come back at once; a Retry-After the
 * service gave is waited at least.
 */
export function retryDelayMs(
  attempt: number,
  retryAfter: number | null,
  backoff: Backoff,
  random: () => number = Math.random,
): number {
  const ceiling = Math.min(backoff.maxMs, backoff.baseMs * 2 ** Math.max(0, attempt - 1));
  const jittered = Math.round(backoff.baseMs / 2 + random() * (ceiling - backoff.baseMs / 2));
  return Math.max(jittered, retryAfter ?? 0);
}
