import { ApiException, type JsonObject } from '@/api/api_client';

/** A sign-in answer the app cannot keep a session from; shown as a failed request. */
export class UnusableSignInAnswer extends ApiException {
  constructor(reason: string) {
    // Only a successful answer is read, so its status is a 2xx; 200 is what the back office sends.
    super('errorRequestFailed:200', { status: 200 });
    this.message = `Unusable sign-in answer: ${reason}`;
  }
}

/** RFC 6750 b64token (token68): the only characters a bearer token may carry in a header. */
export const TOKEN68 = /^[A-Za-z0-9\-._~+/]+=*$/;

/** The signed-in representative. */
export class RepUser {
  constructor(
    readonly id: number,
    readonly username: string,
    readonly fullName?: string,
  ) {}

  static fromJson(json: JsonObject): RepUser {
    const { id, username, full_name: fullName } = json;
    if (typeof id !== 'number' || !Number.isInteger(id))
      throw new Error('user.id is not an integer');
    // Beyond 2^53 the number is no longer the id the back end meant; its decimal text would differ.
    if (!Number.isSafeInteger(id)) throw new UnusableSignInAnswer('user.id is beyond 2^53');
    if (typeof username !== 'string') throw new Error('user.username is not a text');
    if (fullName !== undefined && fullName !== null && typeof fullName !== 'string') {
      throw new Error('user.full_name is not a text');
    }
    return new RepUser(id, username, fullName ?? undefined);
  }
}

/**
 * The representative's name as the app shows it: the full name unless it is blank (shown as
 * stored, spaces included), else the user name; empty with nobody signed in.
 */
export function repDisplayName(user: RepUser | undefined): string {
  if (user === undefined) return '';
  const fullName = user.fullName;
  return fullName !== undefined && fullName.trim() !== '' ? fullName : user.username;
}
