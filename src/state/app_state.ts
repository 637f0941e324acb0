import {
  ApiClient,
  ApiException,
  isJsonObject,
  unrefTimer,
  type JsonObject,
} from '@/api/api_client';
import { canonicalLanguage } from '@/l10n/app_localizations';
import type { CredentialStore } from '@/platform/credential_store';
import type { NetworkWatch } from '@/platform/network';
import type { PreferenceStore } from '@/platform/preferences';
import type { PushPlatform, PushSubscription } from '@/platform/push/push_platform';

import { RepUser, TOKEN68, UnusableSignInAnswer, repDisplayName } from './rep_user';
import { SessionStore } from './session_store';

export { RepUser, repDisplayName };

export type AppStateDeps = {
  api: ApiClient;
  preferences: PreferenceStore;
  credentials: CredentialStore;
  push: PushPlatform;
  log: (line: string) => void;
  /** Connectivity changes; a session kept without its start-up probe is probed when one comes back. */
  network?: NetworkWatch;
};

/** Resolves with `work`, or after `ms` with nothing: a wait that cannot hold sign-out up. */
function bounded(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    unrefTimer(timer);
    work.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

/**
 * The one observable session state: the signed-in representative, the back-end client with its
 * bearer token, the chosen language and the push-token refresh subscription.
 *
 * Each sign-in and sign-out starts a new session generation; work that outlives its generation
 * (a probe answer, a push registration, the best-effort calls of a sign-out) checks it and
 * changes nothing of the next session. Writes to the session stores run one after another, so a
 * sign-out's clearing never lands after the writes of a later sign-in.
 */
export class AppState {
  readonly api: ApiClient;
  user: RepUser | undefined;
  /** The chosen language code ("en" or "ckb"); undefined follows the device's languages. */
  locale: string | undefined;
  private tokenRefreshSubscription: PushSubscription | undefined;

  private readonly store: SessionStore;
  private readonly push: PushPlatform;
  private readonly log: (line: string) => void;
  private readonly listeners = new Set<() => void>();
  private revision = 0;

  private generation = 0;
  private signOutCount = 0;
  /** The restored session has not been confirmed by the back end yet (no network at start-up). */
  private probePending = false;
  private probing = false;
  private sessionRestored = false;
  /** Push-token POSTs under way; sign-out's DELETE waits for them. */
  private readonly pushPosts = new Set<Promise<unknown>>();
  /** The best-effort calls of the last sign-out; the next registration waits for them. */
  private signOutWork: Promise<void> = Promise.resolve();

  constructor(deps: AppStateDeps) {
    this.api = deps.api;
    this.store = new SessionStore(deps.preferences, deps.credentials);
    this.push = deps.push;
    this.log = deps.log;
    deps.network?.subscribe((online) => {
      if (online) this.retryPendingProbe();
    });
  }

  /** How many sign-outs this run has seen; what the device keeps for a session goes with each. */
  get signOuts(): number {
    return this.signOutCount;
  }

  /** Whether `restoreSession` has run: until then nobody knows whether a session is stored. */
  get restored(): boolean {
    return this.sessionRestored;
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

  /**
   * Applies the stored language and session. The stored session is probed with the dashboard
   * request; only a 401 ends it. Without an answer (no network, the time limit) or with another
   * failure, the app opens signed in and probes again when the network returns.
   */
  async restoreSession(): Promise<void> {
    try {
      const storedLocale = await this.store.readLocale();
      if (storedLocale !== null) this.locale = storedLocale;
      const stored = await this.store.read();
      if (stored === 'unusable') {
        // Not written by this app: never use such a session, start signed out.
        await this.store.forget();
      } else if (stored !== undefined) {
        this.api.token = stored.token;
        this.user = stored.user;
        await this.probe(this.generation);
      }
    } catch {
      // A store that throws (the Android keystore can): start signed out with what was read.
    }
    this.sessionRestored = true;
    this.notify();
  }

  private async probe(generation: number): Promise<void> {
    this.probing = true;
    try {
      await this.api.get('/api/rep/dashboard', { timeoutMs: this.api.limits.bestEffortMs });
      if (generation !== this.generation) return;
      this.probePending = false;
      void this.ensurePushRegistered();
    } catch (failure) {
      if (generation !== this.generation) return;
      if (failure instanceof ApiException && failure.status === 401) {
        this.probePending = false;
        await this.logout();
      } else {
        this.probePending = true;
      }
    } finally {
      this.probing = false;
    }
  }

  /**
   * Probes a restored session that the back end has not confirmed yet; called when the network
   * returns and when a load has reached the back end. Does nothing otherwise.
   */
  retryPendingProbe(): void {
    if (!this.probePending || this.probing || !this.isLoggedIn) return;
    void this.probe(this.generation);
  }

  async login(username: string, password: string): Promise<void> {
    const answer = await this.api.post('/api/auth/login', { username, password });
    const user = isJsonObject(answer) ? answer.user : undefined;
    if (!isJsonObject(user) || user.role !== 'rep') throw new ApiException('errorWrongRole');
    const token = isJsonObject(answer) ? answer.token : undefined;
    if (typeof token !== 'string') throw new Error('The sign-in answer carries no token');
    // A token a header cannot carry would be refused by the platform on every later call.
    if (!TOKEN68.test(token)) throw new UnusableSignInAnswer('the token is not a bearer token');
    const rep = RepUser.fromJson(user);

    const generation = ++this.generation;
    this.probePending = false;
    this.api.token = token;
    this.user = rep;
    try {
      await this.store.save(token, rep);
    } catch (error) {
      if (generation === this.generation) {
        this.api.token = undefined;
        this.user = undefined;
        this.generation++;
      }
      await this.store.forget();
      throw error;
    }

    // Home shows now; the language and push registration follow without holding it.
    this.notify();
    void this.afterSignIn(generation);
  }

  private async afterSignIn(generation: number): Promise<void> {
    if (this.locale !== undefined) {
      try {
        await this.api.put(
          '/api/auth/locale',
          { locale: canonicalLanguage(this.locale) },
          { timeoutMs: this.api.limits.bestEffortMs },
        );
      } catch {
        // The back end learns the language at the next change.
      }
    }
    if (generation === this.generation) void this.ensurePushRegistered();
  }

  /**
   * Signs out at once: the session is gone from memory and the stores before the listeners hear
   * of it. The back end is told afterwards, best effort and each call within its limit: the push
   * token's removal (after any registration still under way), the end of the bearer token, and
   * the device's push token is deleted.
   */
  async logout(): Promise<void> {
    const token = this.api.token;
    this.generation++;
    this.signOutCount++;
    this.probePending = false;
    this.api.token = undefined;
    this.user = undefined;
    const cleared = this.store.forget();
    const previous = this.signOutWork;
    // Never rejects: every step of it is best effort.
    this.signOutWork = cleared.then(() => this.endSessionRemotely(token, previous)).catch(() => {});
    await cleared;
    this.notify();
  }

  private async endSessionRemotely(token: string | undefined, previous: Promise<void>) {
    const limit = this.api.limits.bestEffortMs;
    await previous;
    if (token === undefined) return;
    // A registration POST that is already on its way reaches the back end before the DELETE.
    await bounded(Promise.allSettled([...this.pushPosts]), limit);
    try {
      let pushToken: string | null = null;
      await bounded(
        this.push.getToken().then((value) => {
          pushToken = value;
        }),
        limit,
      );
      if (pushToken) {
        await this.api.delete(
          '/api/push-tokens',
          { token: pushToken },
          { token, timeoutMs: limit },
        );
      }
    } catch {
      // Best effort: the back end drops stale tokens on its own, and the device token goes below.
    }
    try {
      await this.api.post('/api/auth/logout', {}, { token, timeoutMs: limit });
    } catch {
      // Best effort: a back end without the endpoint (404) or out of reach keeps the token alive
      // until it expires there; it is gone from the phone.
    }
    try {
      await bounded(this.push.deleteToken(), limit);
    } catch {
      // A push platform that never started has no token to delete.
    }
  }

  /**
   * Chooses the language. The texts switch as soon as it is chosen, even when the preference
   * store refuses the write (the choice then lasts for this run); the back end learns it in the
   * background.
   */
  async setLocale(locale: string | undefined): Promise<void> {
    this.locale = locale;
    const code = locale === undefined ? null : canonicalLanguage(locale);
    try {
      await this.store.saveLocale(code);
    } catch (error) {
      this.log(`[locale] not stored: ${String(error)}`);
    }
    if (this.isLoggedIn) {
      const generation = this.generation;
      void (async () => {
        try {
          await this.api.put(
            '/api/auth/locale',
            { locale: code },
            { timeoutMs: this.api.limits.bestEffortMs },
          );
        } catch {
          // Best effort, like every language update on the back end.
        }
        if (generation === this.generation) void this.ensurePushRegistered();
      })();
    }
    this.notify();
  }

  private pushBody(token: string): JsonObject {
    const body: JsonObject = { token, platform: 'android' };
    if (this.locale !== undefined) body.locale = canonicalLanguage(this.locale);
    return body;
  }

  /** POSTs a push token; sign-out waits for it before its DELETE. */
  private postPushToken(token: string): Promise<unknown> {
    const post = this.api.post('/api/push-tokens', this.pushBody(token), {
      timeoutMs: this.api.limits.bestEffortMs,
    });
    this.pushPosts.add(post);
    const settle = () => void this.pushPosts.delete(post);
    post.then(settle, settle);
    return post;
  }

  private readonly onTokenRefresh = (token: string): void => {
    if (this.api.token === undefined) return;
    this.postPushToken(token).catch(() => {});
  };

  /** Registers the phone's push token with the back end; never fails. */
  async ensurePushRegistered(): Promise<void> {
    if (this.api.token === undefined) return;
    const generation = this.generation;
    try {
      // After the previous sign-out has finished with the device token and the back end.
      await this.signOutWork;
      if (generation !== this.generation) return;
      await this.push.requestPermission();
      const token = await this.push.getToken();
      // Signed out meanwhile: the token must not be registered to the representative who left.
      if (generation !== this.generation) return;
      if (token) await this.postPushToken(token);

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
