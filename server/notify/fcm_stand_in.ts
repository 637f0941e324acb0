import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { FCM_SCOPE, GOOGLE_TOKEN_URL } from './access_tokens';

/**
 * A local stand-in for the messaging service, for tests and the demo: it speaks the HTTP v1
 * `projects/{id}/messages:send` shape, issues access tokens for signed service-account
 * assertions the way Google's token address does, records what it received and answers as a
 * test scripts it (success by default). Loopback only.
 */
export type StandInAnswer = { status: number; body?: unknown; headers?: Record<string, string> };

export type ReceivedMessage = {
  projectId: string;
  token: string;
  title: string;
  body: string;
  data: Record<string, string>;
  /** The whole `message` member as sent. */
  message: Record<string, unknown>;
  answer: number;
};

const fcmError = (errorCode: string) => ({
  '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
  errorCode,
});

/** The service's refusals, as it words them. */
export const refusals = {
  unregistered: (): StandInAnswer => ({
    status: 404,
    body: {
      error: {
        code: 404,
        message: 'Requested entity was not found.',
        status: 'NOT_FOUND',
        details: [fcmError('UNREGISTERED')],
      },
    },
  }),
  invalidToken: (): StandInAnswer => ({
    status: 400,
    body: {
      error: {
        code: 400,
        message: 'The registration token is not a valid FCM registration token',
        status: 'INVALID_ARGUMENT',
        details: [fcmError('INVALID_ARGUMENT')],
      },
    },
  }),
  invalidPayload: (field = 'message.data[0].value'): StandInAnswer => ({
    status: 400,
    body: {
      error: {
        code: 400,
        message: `Invalid value at '${field}'`,
        status: 'INVALID_ARGUMENT',
        details: [
          {
            '@type': 'type.googleapis.com/google.rpc.BadRequest',
            fieldViolations: [{ field, description: `Invalid value at '${field}'` }],
          },
        ],
      },
    },
  }),
  senderMismatch: (): StandInAnswer => ({
    status: 403,
    body: {
      error: {
        code: 403,
        message: 'SenderId mismatch',
        status: 'PERMISSION_DENIED',
        details: [fcmError('SENDER_ID_MISMATCH')],
      },
    },
  }),
  quotaExceeded: (retryAfterSeconds?: number): StandInAnswer => ({
    status: 429,
    headers: retryAfterSeconds === undefined ? {} : { 'retry-after': String(retryAfterSeconds) },
    body: {
      error: {
        code: 429,
        message: 'Quota exceeded',
        status: 'RESOURCE_EXHAUSTED',
        details: [fcmError('QUOTA_EXCEEDED')],
      },
    },
  }),
  unavailable: (retryAfterSeconds?: number): StandInAnswer => ({
    status: 503,
    headers: retryAfterSeconds === undefined ? {} : { 'retry-after': String(retryAfterSeconds) },
    body: {
      error: {
        code: 503,
        message: 'The service is currently unavailable.',
        status: 'UNAVAILABLE',
        details: [fcmError('UNAVAILABLE')],
      },
    },
  }),
  internal: (): StandInAnswer => ({
    status: 500,
    body: {
      error: {
        code: 500,
        message: 'Internal error encountered.',
        status: 'INTERNAL',
        details: [fcmError('INTERNAL')],
      },
    },
  }),
};

const unauthenticated: StandInAnswer = {
  status: 401,
  body: {
    error: {
      code: 401,
      message: 'Request is missing required authentication credential.',
      status: 'UNAUTHENTICATED',
      details: [fcmError('THIRD_PARTY_AUTH_ERROR')],
    },
  },
};

export type StandInOptions = {
  /** 0 (a free port) unless given. */
  port?: number;
  /** The service account's public key: the token address verifies assertions with it. */
  publicKey?: crypto.KeyObject | string;
  /** Access tokens the messages address takes without one issued here (a test's fixed source). */
  acceptTokens?: string[];
};

export class FcmStandIn {
  readonly received: ReceivedMessage[] = [];
  /** Assertions the token address accepted. */
  tokensIssued = 0;
  private readonly accepted: Set<string>;
  private readonly queued: StandInAnswer[] = [];
  private readonly perToken = new Map<string, () => StandInAnswer>();
  private readonly delays: number[] = [];
  private next = 0;

  private constructor(
    private readonly server: http.Server,
    private readonly options: StandInOptions,
  ) {
    this.accepted = new Set(options.acceptTokens ?? []);
  }

  static async start(options: StandInOptions = {}): Promise<FcmStandIn> {
    let standIn!: FcmStandIn;
    const server = http.createServer((request, response) => {
      standIn.handle(request, response).catch((error: unknown) => {
        response.writeHead(500).end(String(error));
      });
    });
    standIn = new FcmStandIn(server, options);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
    return standIn;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  get tokenUrl(): string {
    return `${this.origin}/token`;
  }

  /** Answers the next requests to the messages address in this order (then success again). */
  answerNext(...answers: StandInAnswer[]): void {
    this.queued.push(...answers);
  }

  /** Answers every message to this device token so, until told otherwise. */
  answerFor(token: string, answer: (() => StandInAnswer) | null): void {
    if (answer) this.perToken.set(token, answer);
    else this.perToken.delete(token);
  }

  /** Holds the next answers back this many milliseconds each (a slow service). */
  delayNext(...milliseconds: number[]): void {
    this.delays.push(...milliseconds);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    const send = (answer: StandInAnswer) => {
      response.writeHead(answer.status, {
        'content-type': 'application/json; charset=UTF-8',
        ...answer.headers,
      });
      response.end(JSON.stringify(answer.body ?? {}));
    };
    const url = new URL(request.url ?? '/', this.origin);
    if (request.method === 'POST' && url.pathname === '/token') {
      send(this.issueToken(new URLSearchParams(raw)));
      return;
    }
    const match = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(url.pathname);
    if (request.method !== 'POST' || !match) {
      send({
        status: 404,
        body: { error: { code: 404, status: 'NOT_FOUND', message: 'Not found' } },
      });
      return;
    }
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (!bearer || !this.accepted.has(bearer)) {
      send(unauthenticated);
      return;
    }
    let message: Record<string, unknown>;
    try {
      message = (JSON.parse(raw) as { message: Record<string, unknown> }).message;
    } catch {
      send(refusals.invalidPayload('message'));
      return;
    }
    const notification = (message?.notification ?? {}) as Record<string, unknown>;
    const data = (message?.data ?? {}) as Record<string, unknown>;
    const badData = Object.entries(data).findIndex(([, value]) => typeof value !== 'string');
    const token = message?.token;
    const answer: StandInAnswer =
      typeof token !== 'string' || token === ''
        ? refusals.invalidPayload('message.token')
        : badData >= 0
          ? refusals.invalidPayload(`message.data[${badData}].value`)
          : (this.queued.shift() ??
            this.perToken.get(token)?.() ?? {
              status: 200,
              body: { name: `projects/${match[1]}/messages/${++this.next}` },
            });
    this.received.push({
      projectId: decodeURIComponent(match[1]),
      token: String(token),
      title: String(notification.title ?? ''),
      body: String(notification.body ?? ''),
      data: data as Record<string, string>,
      message,
      answer: answer.status,
    });
    const delay = this.delays.shift();
    if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
    send(answer);
  }

  /** The token address: a signed assertion of the service account for the messaging scope. */
  private issueToken(form: URLSearchParams): StandInAnswer {
    const refuse = (description: string): StandInAnswer => ({
      status: 400,
      body: { error: 'invalid_grant', error_description: description },
    });
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
      return refuse('unsupported grant type');
    }
    const parts = (form.get('assertion') ?? '').split('.');
    if (parts.length !== 3) return refuse('malformed assertion');
    const [header, claims, signature] = parts;
    if (!this.options.publicKey) return refuse('no public key to check the assertion with');
    const valid = crypto.verify(
      'RSA-SHA256',
      Buffer.from(`${header}.${claims}`),
      this.options.publicKey,
      Buffer.from(signature, 'base64url'),
    );
    if (!valid) return refuse('invalid JWT signature');
    const payload = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as {
      aud?: string;
      scope?: string;
      exp?: number;
      iss?: string;
    };
    if (payload.aud !== GOOGLE_TOKEN_URL) return refuse('wrong audience');
    if (!(payload.scope ?? '').split(' ').includes(FCM_SCOPE)) return refuse('wrong scope');
    if (!payload.exp || payload.exp * 1000 < Date.now()) return refuse('expired assertion');
    const accessToken = `stand-in-${crypto.randomBytes(12).toString('hex')}`;
    this.accepted.add(accessToken);
    this.tokensIssued++;
    return {
      status: 200,
      body: { access_token: accessToken, expires_in: 3599, token_type: 'Bearer' },
    };
  }
}

/** A throw-away service account: its key file's JSON and the public key the stand-in checks. */
export function makeServiceAccount(projectId = 'zelta-test'): {
  json: Record<string, string>;
  publicKey: crypto.KeyObject;
} {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    publicKey,
    json: {
      type: 'service_account',
      project_id: projectId,
      private_key_id: crypto.randomBytes(8).toString('hex'),
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      client_email: `sender@${projectId}.iam.gserviceaccount.com`,
      client_id: '1',
      token_uri: GOOGLE_TOKEN_URL,
    },
  };
}
