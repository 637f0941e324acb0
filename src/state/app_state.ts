import { ApiClient, ApiException, isJsonObject, type JsonObject } from '@/api/api_client';
import { canonicalLanguage } from '@/l10n/app_localizations';
import type { CredentialStore } from '@/platform/credential_store';
import type { PreferenceStore } from '@/platform/preferences';
import type { PushPlatform, PushSubscription } from '@/platform/push/push_platform';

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

export type AppStateDeps = {
  api: ApiClient;
  preferences: PreferenceStore;
  credentials: CredentialStore;
  push: PushPlatform;
  log: (line: string) => void;
};

const KEY = {
  token: 'token',
  username: 'username',
  userId: 'user_id',
  fullName: 'full_name',
  locale: 'locale',
} as const;

const DECIMAL_ID = /^-?\d+$/;

/**
 * The one observable session state: the signed-in representative, the back-end client with its
 * bearer token, the chosen language and the push-token refresh subscription.
 */
export class AppState {
  readonly api: ApiClient;
  user: RepUser | undefined;
  /** The chosen language code ("en" or "ckb"); undefined follows the device's languages. */
  locale: string | undefined;
  private tokenRefreshSubscription: PushSubscription | undefined;

  private readonly preferences: PreferenceStore;
  private readonly credentials: CredentialStore;
  private readonly push: PushPlatform;
  private readonly log: (line: string) => void;
  private readonly listeners = new Set<() => void>();
  private revision = 0;

  constructor(deps: AppStateDeps) {
    this.api = deps.api;
    this.preferences = deps.preferences;
    this.credentials = deps.credentials;
    this.push = deps.push;
    this.log = deps.log;
  }

  get isLoggedIn(): boolean {
    return this.user !== undefined && this.api.token !== undefined;
  }

  /** Changes with every notification; lets React subscribe with `useSyncExternalStore`. */
  get version(): number {
    return this.revision;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private notify(): void {
    this.revision++;
    this.listeners.forEach((listener) => listener());
  }

  async restoreSession(): Promise<void> {
    const storedLocale = await this.preferences.get(KEY.locale);
    if (storedLocale !== null) this.locale = storedLocale;

    const token = await this.readStoredToken();
    const username = await this.preferences.get(KEY.username);
    const fullName = await this.preferences.get(KEY.fullName);
    const userId = await this.preferences.get(KEY.userId);

    if (token !== null && username !== null && userId !== null) {
      const id = DECIMAL_ID.test(userId) ? Number(userId) : NaN;
      if (!Number.isSafeInteger(id)) {
        // Not written by this app: never use such a session, start signed out.
        await this.forgetStoredSession();
      } else {
        this.api.token = token;
        this.user = new RepUser(id, username, fullName ?? undefined);
        try {
          await this.api.get('/api/rep/dashboard');
          void this.ensurePushRegistered();
        } catch {
          await this.logout();
        }
      }
    }
    this.notify();
  }

  /** The stored token; one left in the preference store by an earlier installation is moved. */
  private async readStoredToken(): Promise<string | null> {
    const legacy = await this.preferences.get(KEY.token);
    if (legacy === null) return this.credentials.read(KEY.token);
    await this.credentials.write(KEY.token, legacy);
    await this.preferences.remove(KEY.token);
    return legacy;
  }

  async login(username: string, password: string): Promise<void> {
    const answer = await this.api.post('/api/auth/login', { username, password });
    const user = isJsonObject(answer) ? answer.user : undefined;
    if (!isJsonObject(user) || user.role !== 'rep') throw new ApiException('errorWrongRole');
    const token = isJsonObject(answer) ? answer.token : undefined;
    if (typeof token !== 'string') throw new Error('The sign-in answer carries no token');
    const rep = RepUser.fromJson(user);

    this.api.token = token;
    this.user = rep;
    try {
      await this.credentials.write(KEY.token, token);
      await this.preferences.set(KEY.username, rep.username);
      await this.preferences.set(KEY.userId, String(rep.id));
      if (rep.fullName !== undefined) await this.preferences.set(KEY.fullName, rep.fullName);
    } catch (error) {
      this.api.token = undefined;
      this.user = undefined;
      await this.forgetStoredSession();
      throw error;
    }

    if (this.locale !== undefined) {
      try {
        await this.api.put('/api/auth/locale', { locale: canonicalLanguage(this.locale) });
      } catch {
        // The back end learns the language at the next change.
      }
    }
    void this.ensurePushRegistered();
    this.notify();
  }

  async logout(): Promise<void> {
    try {
      const pushToken = await this.push.getToken();
      if (pushToken) await this.api.delete('/api/push-tokens', { token: pushToken });
    } catch {
      // Best effort: the back end drops stale tokens on its own.
    }
    this.api.token = undefined;
    this.user = undefined;
    await this.forgetStoredSession();
    this.notify();
  }

  /** Removes the stored session and keeps the chosen language. */
  private async forgetStoredSession(): Promise<void> {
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
  }

  async setLocale(locale: string | undefined): Promise<void> {
    this.locale = locale;
    const code = locale === undefined ? null : canonicalLanguage(locale);
    if (code === null) await this.preferences.remove(KEY.locale);
    else await this.preferences.set(KEY.locale, code);
    if (this.isLoggedIn) {
      try {
        await this.api.put('/api/auth/locale', { locale: code });
      } catch {
        // Best effort, like every language update on the back end.
      }
      void this.ensurePushRegistered();
    }
    this.notify();
  }

  private pushBody(token: string): JsonObject {
    const body: JsonObject = { token, platform: 'android' };
    if (this.locale !== undefined) body.locale = canonicalLanguage(this.locale);
    return body;
  }

  private readonly onTokenRefresh = (token: string): void => {
    if (this.api.token === undefined) return;
    this.api.post('/api/push-tokens', this.pushBody(token)).catch(() => {});
  };

  /** Registers the phone's push token with the back end; never fails. */
  async ensurePushRegistered(): Promise<void> {
    if (this.api.token === undefined) return;
    try {
      await this.push.requestPermission();
      const token = await this.push.getToken();
      if (token) await this.api.post('/api/push-tokens', this.pushBody(token));

      const previous = this.tokenRefreshSubscription;
      if (previous) await previous.cancel();
      // An overlapping registration may have subscribed while we waited; replace its subscription
      // too, so that exactly one stays active.
      const overlapping = this.tokenRefreshSubscription;
      this.tokenRefreshSubscription = this.push.onTokenRefresh(this.onTokenRefresh);
      if (overlapping && overlapping !== previous) await overlapping.cancel();
    } catch (error) {
      this.log(`[push-notify] registration failed: ${String(error)}`);
    }
  }
}
