import fs from 'node:fs';

import { JWT } from 'google-auth-library';

/** An OAuth access token for the messaging API, fresh enough to send with. */
export type AccessTokenSource = () => Promise<string>;

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** Google's token address, which the OAuth library keeps to itself. */
export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';

/** The members of a service-account key file (JSON, as the cloud console downloads it). */
export type ServiceAccount = {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  privateKeyId?: string;
};

/** Reads a service-account key file; throws an Error whose message says what is wrong. */
export function readServiceAccount(file: string): ServiceAccount {
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    throw new Error(`cannot be read as JSON: ${(error as Error).message}`);
  }
  const field = (name: string) => {
    const value = json?.[name];
    if (typeof value !== 'string' || value.trim() === '') {
      throw new Error(`has no "${name}": it is not a service-account key file`);
    }
    return value;
  };
  if (json?.type !== 'service_account') {
    throw new Error('is not a service-account key file ("type" is not "service_account")');
  }
  return {
    projectId: field('project_id'),
    clientEmail: field('client_email'),
    privateKey: field('private_key'),
    ...(typeof json.private_key_id === 'string' ? { privateKeyId: json.private_key_id } : {}),
  };
}

/**
 * Access tokens of the service account, from Google's OAuth library: it signs the assertion,
 * asks the token address, keeps the token and asks again shortly before it expires.
 *
 * `tokenUrl` sends the library's token requests to another address (a local stand-in); the
 * settings allow that in development only.
 */
export function serviceAccountTokens(
  account: ServiceAccount,
  options: { tokenUrl?: string } = {},
): AccessTokenSource {
  const client = new JWT({
    email: account.clientEmail,
    key: account.privateKey,
    keyId: account.privateKeyId,
    scopes: [FCM_SCOPE],
    // Node's own fetch: the library's fallback is a package it imports on first use.
    transporterOptions: { fetchImplementation: fetch },
  });
  if (options.tokenUrl) {
    const target = new URL(options.tokenUrl);
    client.transporter.interceptors.request.add({
      resolved: async (config) => {
        if (config.url.href === GOOGLE_TOKEN_URL) config.url = target;
        return config;
      },
    });
  }
  return async () => {
    const { token } = await client.getAccessToken();
    if (!token) throw new Error('the OAuth service gave no access token');
    return token;
  };
}
