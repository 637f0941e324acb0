import type { CredentialStore } from '@/platform/credential_store';
import type { PreferenceStore } from '@/platform/preferences';

import { RepUser } from './rep_user';

const KEY = {
  token: 'token',
  username: 'username',
  userId: 'user_id',
  fullName: 'full_name',
  locale: 'locale',
} as const;

const DECIMAL_ID = /^-?\d+$/;

/** A session as the device keeps it between runs. */
export type StoredSession = { token: string; user: RepUser };

/**
 * What the device keeps of a session (the bearer token in the credential store, the
 * representative in the preferences) and the chosen language. Session writes run one after
 * another, so a sign-out's clearing never lands after the writes of a later sign-in.
 */
export class SessionStore {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly preferences: PreferenceStore,
    private readonly credentials: CredentialStore,
  ) {}

  /** Runs `write` after every session write queued before it. */
  private serial<T>(write: () => Promise<T>): Promise<T> {
    const run = this.queue.then(write, write);
    this.queue = run.catch(() => {});
    return run;
  }

  readLocale(): Promise<string | null> {
    return this.preferences.get(KEY.locale);
  }

  /** Stores the chosen language code; null forgets it (the device's languages apply). */
  async saveLocale(code: string | null): Promise<void> {
    if (code === null) await this.preferences.remove(KEY.locale);
    else await this.preferences.set(KEY.locale, code);
  }

  /**
   * The stored session; undefined when none is complete, 'unusable' for one this app cannot
   * have written (an id that is not a safe integer).
   */
  async read(): Promise<StoredSession | 'unusable' | undefined> {
    const token = await this.readToken();
    const username = await this.preferences.get(KEY.username);
    const fullName = await this.preferences.get(KEY.fullName);
    const userId = await this.preferences.get(KEY.userId);
    if (token === null || username === null || userId === null) return undefined;
    const id = DECIMAL_ID.test(userId) ? Number(userId) : NaN;
    if (!Number.isSafeInteger(id)) return 'unusable';
    return { token, user: new RepUser(id, username, fullName ?? undefined) };
  }

  /** The stored token; one left in the preference store by an earlier installation is moved. */
  private async readToken(): Promise<string | null> {
    const legacy = await this.preferences.get(KEY.token);
    if (legacy === null) return this.credentials.read(KEY.token);
    await this.credentials.write(KEY.token, legacy);
    await this.preferences.remove(KEY.token);
    return legacy;
  }

  save(token: string, rep: RepUser): Promise<void> {
    return this.serial(async () => {
      await this.credentials.write(KEY.token, token);
      await this.preferences.set(KEY.username, rep.username);
      await this.preferences.set(KEY.userId, String(rep.id));
      // Never leave an earlier representative's name behind for one without a name.
      if (rep.fullName !== undefined) await this.preferences.set(KEY.fullName, rep.fullName);
      else await this.preferences.remove(KEY.fullName);
    });
  }

  /** Removes the stored session and keeps the chosen language. */
  forget(): Promise<void> {
    return this.serial(async () => {
      try {
        await this.credentials.delete(KEY.token);
      } catch {
        // Nothing else can be done about a store that refuses; the session in memory is gone.
      }
      try {
        const locale = await this.preferences.get(KEY.locale);
        await this.preferences.clear();
        if (locale !== null) await this.preferences.set(KEY.locale, locale);
      } catch {
        // As above.
      }
    });
  }
}
