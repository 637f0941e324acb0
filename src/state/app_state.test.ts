import { ApiException } from '@/api/api_client';

import { FakeBackend } from '../../test/fakes/fake_backend';
import { FakeNetwork } from '../../test/fakes/fake_network';
import { FakePush } from '../../test/fakes/fake_push';
import { MemoryCredentials, MemoryPreferences } from '../../test/fakes/memory_stores';
import { AppState, RepUser, repDisplayName } from './app_state';

const LOGIN_OK = {
  json: {
    token: 'tok-9',
    user: { id: 12, username: 'rep1', full_name: 'Aram Karim', role: 'rep' },
  },
};

function setup(options: { prefs?: Record<string, string>; creds?: Record<string, string> } = {}) {
  const backend = new FakeBackend();
  const preferences = new MemoryPreferences(options.prefs);
  const credentials = new MemoryCredentials(options.creds);
  const push = new FakePush();
  const network = new FakeNetwork();
  const log: string[] = [];
  const appState = new AppState({
    api: backend.api,
    preferences,
    credentials,
    push,
    log: (line) => log.push(line),
    network,
  });
  let notifications = 0;
  appState.subscribe(() => notifications++);
  backend.on('POST', '/api/push-tokens', { json: {} });
  backend.on('DELETE', '/api/push-tokens', { json: {} });
  backend.on('PUT', '/api/auth/locale', { json: {} });
  return {
    appState,
    backend,
    preferences,
    credentials,
    push,
    network,
    log,
    notified: () => notifications,
  };
}

/** Lets started-but-not-awaited work (push registration) run to its end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const STORED_SESSION = { username: 'rep1', user_id: '12', full_name: 'Aram', locale: 'ckb' };

describe('RepUser.fromJson', () => {
  it.each<[string, Record<string, unknown>]>([
    ['a missing id', { username: 'a' }],
    ['a fractional id', { id: 1.5, username: 'a' }],
    ['a text id', { id: '1', username: 'a' }],
    ['a missing username', { id: 1 }],
    ['a numeric full name', { id: 1, username: 'a', full_name: 3 }],
  ])('refuses %s', (_, json) => {
    expect(() => RepUser.fromJson(json as never)).toThrow();
  });

  it('takes a null full name as none', () => {
    expect(RepUser.fromJson({ id: 3, username: 'a', full_name: null })).toEqual(
      new RepUser(3, 'a', undefined),
    );
  });
});

describe('restoreSession', () => {
  it('with nothing stored only applies the stored language and notifies', async () => {
    const s = setup({ prefs: { locale: 'ckb' } });
    await s.appState.restoreSession();
    expect(s.appState.locale).toBe('ckb');
    expect(s.appState.isLoggedIn).toBe(false);
    expect(s.backend.requests).toHaveLength(0);
    expect(s.notified()).toBe(1);
  });

  it('restores a complete session after a successful probe and registers the push token', async () => {
    const s = setup({ prefs: STORED_SESSION, creds: { token: 'tok-1' } });
    s.backend.on('GET', '/api/rep/dashboard', { json: {} });
    await s.appState.restoreSession();
    expect(s.appState.isLoggedIn).toBe(true);
    expect(s.appState.user).toEqual(new RepUser(12, 'rep1', 'Aram'));
    expect(s.backend.requests[0].headers.Authorization).toBe('Bearer tok-1');
    await settle();
    expect(s.backend.calls('POST', '/api/push-tokens')[0].body).toEqual({
      token: 'push-token-1',
      platform: 'android',
      locale: 'ckb',
    });
  });

  it('counts as restored only once a stored session has been probed', async () => {
    const s = setup({ prefs: STORED_SESSION, creds: { token: 'tok-1' } });
    const probe = s.backend.deferred('GET', '/api/rep/dashboard');
    const restoring = s.appState.restoreSession();
    await settle();
    expect(probe.pending).toBe(1);
    expect(s.appState.restored).toBe(false);
    probe.answer({ json: {} });
    await restoring;
    expect(s.appState.restored).toBe(true);
    expect(s.appState.isLoggedIn).toBe(true);
  });

  it('restores a user without a full name', async () => {
    const { full_name: _, ...withoutName } = STORED_SESSION;
    const s = setup({ prefs: withoutName, creds: { token: 'tok-1' } });
    s.backend.on('GET', '/api/rep/dashboard', { json: {} });
    await s.appState.restoreSession();
    expect(s.appState.user?.fullName).toBeUndefined();
  });

  it('signs out only after a 401 probe, keeping the language', async () => {
    const s = setup({ prefs: STORED_SESSION, creds: { token: 'tok-1' } });
    s.backend.on('GET', '/api/rep/dashboard', { status: 401 });
    await s.appState.restoreSession();
    expect(s.appState.isLoggedIn).toBe(false);
    expect(s.preferences.snapshot()).toEqual({ locale: 'ckb' });
    expect(s.credentials.values.size).toBe(0);
    expect(s.notified()).toBe(2);
  });

  it.each<[string, (b: FakeBackend) => void]>([
    ['no network', (b) => b.unreachable('GET', '/api/rep/dashboard')],
    ['a 503', (b) => b.on('GET', '/api/rep/dashboard', { status: 503 })],
    [
      'a 500 with a message',
      (b) => b.on('GET', '/api/rep/dashboard', { status: 500, json: { error: 'down' } }),
    ],
    [
      'an undecodable answer',
      (b) =>
        b.on('GET', '/api/rep/dashboard', {
          text: '"\u00ff',
          contentType: 'application/json; charset=us-ascii',
        }),
    ],
  ])('stays signed in after %s and probes again when the network returns', async (_, arrange) => {
    const s = setup({ prefs: STORED_SESSION, creds: { token: 'tok-1' } });
    arrange(s.backend);
    await s.appState.restoreSession();
    expect(s.appState.isLoggedIn).toBe(true);
    expect(s.appState.user).toEqual(new RepUser(12, 'rep1', 'Aram'));
    expect(s.preferences.snapshot()).toEqual(STORED_SESSION);
    expect(s.credentials.values.get('token')).toBe('tok-1');
    expect(s.notified()).toBe(1);
    await settle();
    expect(s.backend.calls('POST', '/api/push-tokens')).toHaveLength(0);

    // Offline again: nothing. Back, and the token turns out to have expired meanwhile: signed out.
    s.network.set(false);
    expect(s.backend.calls('GET', '/api/rep/dashboard')).toHaveLength(1);
    s.backend.on('GET', '/api/rep/dashboard', { status: 401 });
    s.network.set(true);
    await settle();
    expect(s.backend.calls('GET', '/api/rep/dashboard')).toHaveLength(2);
    expect(s.appState.isLoggedIn).toBe(false);
    expect(s.preferences.snapshot()).toEqual({ locale: 'ckb' });
  });

  it('registers the push token once a later probe succeeds, and probes no more', async () => {
    const s = setup({ prefs: STORED_SESSION, creds: { token: 'tok-1' } });
    s.backend.unreachable('GET', '/api/rep/dashboard');
    await s.appState.restoreSession();
    s.backend.on('GET', '/api/rep/dashboard', { json: {} });
    s.appState.retryPendingProbe();
    await settle();
    expect(s.appState.isLoggedIn).toBe(true);
    expect(s.backend.calls('POST', '/api/push-tokens')).toHaveLength(1);
    s.network.set(true);
    s.appState.retryPendingProbe();
    await settle();
    expect(s.backend.calls('GET', '/api/rep/dashboard')).toHaveLength(2);
  });

  it('opens signed in when the probe gets no answer within its time limit', async () => {
    jest.useFakeTimers();
    try {
      const s = setup({ prefs: STORED_SESSION, creds: { token: 'tok-1' } });
      s.backend.deferred('GET', '/api/rep/dashboard');
      const restored = s.appState.restoreSession();
      await jest.advanceTimersByTimeAsync(s.appState.api.limits.bestEffortMs);
      await restored;
      expect(s.appState.isLoggedIn).toBe(true);
      expect(s.notified()).toBe(1);
    } finally {
      jest.useRealTimers();
    }
  });

  it('ignores a probe answer that arrives after a sign-out and a new sign-in', async () => {
    const s = setup({ prefs: STORED_SESSION, creds: { token: 'tok-1' } });
    s.backend.unreachable('GET', '/api/rep/dashboard');
    await s.appState.restoreSession();
    const probe = s.backend.deferred('GET', '/api/rep/dashboard');
    s.network.set(true);
    await s.appState.logout();
    s.backend.on('POST', '/api/auth/login', LOGIN_OK);
    await s.appState.login('rep1', 'p');
    probe.answer({ status: 401 });
    await settle();
    expect(s.appState.isLoggedIn).toBe(true);
    expect(s.credentials.values.get('token')).toBe('tok-9');
  });

  it('applies the stored language when the credential store throws', async () => {
    const s = setup({ prefs: STORED_SESSION, creds: { token: 'tok-1' } });
    s.credentials.read = async () => {
      throw new Error('Keystore operation failed');
    };
    await expect(s.appState.restoreSession()).resolves.toBeUndefined();
    expect(s.appState.locale).toBe('ckb');
    expect(s.appState.isLoggedIn).toBe(false);
    expect(s.appState.restored).toBe(true);
    expect(s.notified()).toBe(1);
  });

  it.each(['12abc', '1.5', '', ' 12', '99999999999999999999'])(
    'never uses a session whose stored id is %j',
    async (userId) => {
      const s = setup({ prefs: { ...STORED_SESSION, user_id: userId }, creds: { token: 'tok-1' } });
      await s.appState.restoreSession();
      expect(s.appState.isLoggedIn).toBe(false);
      expect(s.backend.requests).toHaveLength(0);
      expect(s.preferences.snapshot()).toEqual({ locale: 'ckb' });
      expect(s.credentials.values.size).toBe(0);
    },
  );

  it('moves a token left in the preference store to the credential store', async () => {
    const s = setup({ prefs: { ...STORED_SESSION, token: 'legacy' } });
    s.backend.on('GET', '/api/rep/dashboard', { json: {} });
    await s.appState.restoreSession();
    expect(s.appState.api.token).toBe('legacy');
    expect(s.credentials.values.get('token')).toBe('legacy');
    expect(s.preferences.values.has('token')).toBe(false);
  });

  it('does not restore without a user name', async () => {
    const s = setup({ prefs: { user_id: '12' }, creds: { token: 'tok-1' } });
    await s.appState.restoreSession();
    expect(s.appState.isLoggedIn).toBe(false);
    expect(s.backend.requests).toHaveLength(0);
  });
});

describe('login', () => {
  it('persists the session, sends a chosen language and registers the push token', async () => {
    const s = setup();
    s.appState.locale = 'ckb';
    s.backend.on('POST', '/api/auth/login', LOGIN_OK);
    await s.appState.login('rep1', ' pass ');
    expect(s.backend.requests[0].body).toEqual({ username: 'rep1', password: ' pass ' });
    expect(s.backend.requests[0].headers.Authorization).toBeUndefined();
    expect(s.appState.isLoggedIn).toBe(true);
    expect(s.credentials.values.get('token')).toBe('tok-9');
    expect(s.preferences.snapshot()).toEqual({
      username: 'rep1',
      user_id: '12',
      full_name: 'Aram Karim',
    });
    expect(s.backend.calls('PUT', '/api/auth/locale')[0].body).toEqual({ locale: 'ckb' });
    expect(s.notified()).toBe(1);
    await settle();
    expect(s.backend.calls('POST', '/api/push-tokens')).toHaveLength(1);
  });

  it('does not write a null full name and sends no language when none was chosen', async () => {
    const s = setup();
    s.backend.on('POST', '/api/auth/login', {
      json: { token: 't', user: { id: 1, username: 'u', full_name: null, role: 'rep' } },
    });
    await s.appState.login('u', 'p');
    expect(s.preferences.values.has('full_name')).toBe(false);
    expect(s.backend.calls('PUT', '/api/auth/locale')).toHaveLength(0);
  });

  it.each<[string, unknown]>([
    ['an office account', { token: 't', user: { id: 1, username: 'o', role: 'office' } }],
    ['a role in capitals', { token: 't', user: { id: 1, username: 'o', role: 'REP' } }],
    ['no user', { token: 't' }],
    ['a user without role', { token: 't', user: { id: 1, username: 'o' } }],
    ['an array answer', []],
  ])('refuses %s with errorWrongRole and stores nothing', async (_, json) => {
    const s = setup();
    s.backend.on('POST', '/api/auth/login', { json });
    await expect(s.appState.login('u', 'p')).rejects.toEqual(new ApiException('errorWrongRole'));
    expect(s.appState.isLoggedIn).toBe(false);
    expect(s.appState.api.token).toBeUndefined();
    expect(s.preferences.values.size).toBe(0);
    expect(s.credentials.values.size).toBe(0);
    expect(s.notified()).toBe(0);
  });

  it.each<[string, unknown]>([
    ['without a token', { user: { id: 1, username: 'u', role: 'rep' } }],
    ['with a malformed user', { token: 't', user: { id: 'x', username: 'u', role: 'rep' } }],
  ])('fails with a plain error %s', async (_, json) => {
    const s = setup();
    s.backend.on('POST', '/api/auth/login', { json });
    const failure = await s.appState.login('u', 'p').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(ApiException);
    expect(s.appState.isLoggedIn).toBe(false);
    expect(s.credentials.values.size).toBe(0);
  });

  it.each<[string, unknown]>([
    ['an empty token', { token: '', user: { id: 1, username: 'u', role: 'rep' } }],
    [
      'a token with a line break',
      { token: 'ab\r\nX-Evil: 1', user: { id: 1, username: 'u', role: 'rep' } },
    ],
    ['a token with a space', { token: 'ab cd', user: { id: 1, username: 'u', role: 'rep' } }],
    [
      'a token with non-ASCII letters',
      { token: 'سڵاو', user: { id: 1, username: 'u', role: 'rep' } },
    ],
    ['padding inside the token', { token: 'ab=cd', user: { id: 1, username: 'u', role: 'rep' } }],
    ['an id beyond 2^53', { token: 't', user: { id: 2 ** 53, username: 'u', role: 'rep' } }],
  ])('refuses %s with errorRequestFailed and stores nothing', async (_, json) => {
    const s = setup();
    s.backend.on('POST', '/api/auth/login', { json });
    const failure = await s.appState.login('u', 'p').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(String(failure)).toBe('errorRequestFailed:200');
    expect(s.appState.isLoggedIn).toBe(false);
    expect(s.appState.api.token).toBeUndefined();
    expect(s.preferences.values.size).toBe(0);
    expect(s.credentials.values.size).toBe(0);
    expect(s.notified()).toBe(0);
  });

  it('accepts a token of every token68 character', async () => {
    const s = setup();
    const token = 'Az09-._~+/==';
    s.backend.on('POST', '/api/auth/login', {
      json: { token, user: { id: 2 ** 53 - 1, username: 'u', role: 'rep' } },
    });
    await s.appState.login('u', 'p');
    expect(s.credentials.values.get('token')).toBe(token);
    expect(s.preferences.values.get('user_id')).toBe('9007199254740991');
  });

  it('leaves no full name of an earlier representative for one without a name', async () => {
    const s = setup({ prefs: { full_name: 'Earlier Rep', locale: 'en' } });
    s.backend.on('POST', '/api/auth/login', {
      json: { token: 't', user: { id: 1, username: 'u', full_name: null, role: 'rep' } },
    });
    await s.appState.login('u', 'p');
    expect(s.preferences.values.has('full_name')).toBe(false);
    const next = new AppState({
      api: s.backend.api,
      preferences: s.preferences,
      credentials: s.credentials,
      push: s.push,
      log: () => {},
    });
    s.backend.on('GET', '/api/rep/dashboard', { json: {} });
    await next.restoreSession();
    expect(next.user).toEqual(new RepUser(1, 'u', undefined));
  });

  it('shows home without waiting for the language update', async () => {
    const s = setup();
    s.appState.locale = 'ckb';
    s.backend.on('POST', '/api/auth/login', LOGIN_OK);
    const put = s.backend.deferred('PUT', '/api/auth/locale');
    await s.appState.login('rep1', 'p');
    expect(s.appState.isLoggedIn).toBe(true);
    expect(s.notified()).toBe(1);
    expect(put.pending).toBe(1);
    expect(s.backend.calls('POST', '/api/push-tokens')).toHaveLength(0);
    put.answer({ json: {} });
    await settle();
    // The wire order stays: the language first, then the push token.
    expect(s.backend.calls('POST', '/api/push-tokens')).toHaveLength(1);
  });

  it('passes the back end refusal through', async () => {
    const s = setup();
    s.backend.on('POST', '/api/auth/login', {
      status: 400,
      json: { error: 'Wrong username or password' },
    });
    await expect(s.appState.login('u', 'p')).rejects.toEqual(
      new ApiException('Wrong username or password'),
    );
  });

  it('succeeds when the language update fails', async () => {
    const s = setup();
    s.appState.locale = 'en';
    s.backend.on('POST', '/api/auth/login', LOGIN_OK).unreachable('PUT', '/api/auth/locale');
    await s.appState.login('rep1', 'p');
    expect(s.appState.isLoggedIn).toBe(true);
  });
});

describe('logout', () => {
  it('ends the session at once, then tells the back end with the old bearer token', async () => {
    const s = setup({ prefs: { locale: 'en' } });
    s.backend
      .on('POST', '/api/auth/login', LOGIN_OK)
      .on('POST', '/api/auth/logout', { status: 204 });
    await s.appState.login('rep1', 'p');
    await settle();
    await s.appState.logout();
    expect(s.appState.isLoggedIn).toBe(false);
    expect(s.appState.user).toBeUndefined();
    expect(s.preferences.snapshot()).toEqual({ locale: 'en' });
    expect(s.credentials.values.size).toBe(0);
    await settle();
    const [removal, end] = s.backend.requests.slice(-2);
    expect([removal.method, removal.path, removal.body]).toEqual([
      'DELETE',
      '/api/push-tokens',
      { token: 'push-token-1' },
    ]);
    expect([end.method, end.path, end.body]).toEqual(['POST', '/api/auth/logout', {}]);
    expect(removal.headers.Authorization).toBe('Bearer tok-9');
    expect(end.headers.Authorization).toBe('Bearer tok-9');
    expect(s.push.calls.at(-1)).toBe('deleteToken');
  });

  it('shows the login page at once when the back end never answers', async () => {
    jest.useFakeTimers();
    try {
      const s = setup();
      s.appState.api.token = 't';
      s.appState.user = new RepUser(1, 'u');
      const removal = s.backend.deferred('DELETE', '/api/push-tokens');
      const end = s.backend.deferred('POST', '/api/auth/logout');
      await s.appState.logout();
      expect(s.appState.isLoggedIn).toBe(false);
      expect(s.notified()).toBe(1);
      expect(s.credentials.values.size).toBe(0);
      // Each call gives up within its limit, and the device token still goes.
      await jest.advanceTimersByTimeAsync(s.appState.api.limits.bestEffortMs);
      expect(removal.pending).toBe(1);
      expect(end.pending).toBe(1);
      await jest.advanceTimersByTimeAsync(s.appState.api.limits.bestEffortMs);
      expect(s.push.calls).toContain('deleteToken');
    } finally {
      jest.useRealTimers();
    }
  });

  it('signs out when the push platform throws at once, as one never started does', async () => {
    const s = setup();
    s.backend.on('POST', '/api/auth/login', LOGIN_OK);
    await s.appState.login('rep1', 'p');
    await settle();
    s.push.getToken = () => {
      throw new Error('No Firebase App');
    };
    s.push.deleteToken = () => {
      throw new Error('No Firebase App');
    };
    await s.appState.logout();
    await settle();
    expect(s.appState.isLoggedIn).toBe(false);
    expect(s.backend.calls('DELETE', '/api/push-tokens')).toHaveLength(0);
    expect(s.backend.calls('POST', '/api/auth/logout')).toHaveLength(1);
  });

  it('treats a back end without the sign-out endpoint like any best-effort failure', async () => {
    const s = setup();
    s.backend.on('POST', '/api/auth/login', LOGIN_OK);
    await s.appState.login('rep1', 'p');
    await s.appState.logout();
    await settle();
    expect(s.backend.calls('POST', '/api/auth/logout')).toHaveLength(1);
    expect(s.push.calls.at(-1)).toBe('deleteToken');
    expect(s.appState.isLoggedIn).toBe(false);
  });

  it('never wipes a session signed in while two sign-outs were still finishing', async () => {
    const s = setup();
    s.backend.on('POST', '/api/auth/login', LOGIN_OK);
    await s.appState.login('rep1', 'p');
    // A credential store slow to delete keeps both sign-outs busy while the next sign-in runs.
    const deleteToken = s.credentials.delete;
    s.credentials.delete = async (key) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      await deleteToken(key);
    };
    const first = s.appState.logout();
    const second = s.appState.logout();
    const signIn = s.appState.login('rep1', 'p');
    await Promise.all([first, second, signIn]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(s.appState.isLoggedIn).toBe(true);
    expect(s.credentials.values.get('token')).toBe('tok-9');
    expect(s.preferences.snapshot()).toEqual({
      username: 'rep1',
      user_id: '12',
      full_name: 'Aram Karim',
    });
  });

  it('lets no registration started at sign-in reach the back end after its DELETE', async () => {
    const s = setup();
    s.backend.on('POST', '/api/auth/login', LOGIN_OK);
    const post = s.backend.deferred('POST', '/api/push-tokens');
    await s.appState.login('rep1', 'p');
    await settle();
    expect(post.pending).toBe(1);
    await s.appState.logout();
    await settle();
    expect(s.backend.calls('DELETE', '/api/push-tokens')).toHaveLength(0);
    post.answer({ json: {} });
    await settle();
    const order = s.backend.requests.map((r) => `${r.method} ${r.path}`);
    expect(order.slice(1)).toEqual([
      'POST /api/push-tokens',
      'DELETE /api/push-tokens',
      'POST /api/auth/logout',
    ]);
  });

  it('skips the registration when the sign-out comes while the device token is fetched', async () => {
    const s = setup();
    s.push.delay('getToken', 5);
    s.backend.on('POST', '/api/auth/login', LOGIN_OK);
    await s.appState.login('rep1', 'p');
    await s.appState.logout();
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(s.backend.calls('POST', '/api/push-tokens')).toHaveLength(0);
  });

  it('completes when the push platform or the back end fails', async () => {
    const s = setup();
    s.push.failOn('getToken');
    s.appState.api.token = 't';
    s.appState.user = new RepUser(1, 'u');
    await s.appState.logout();
    expect(s.appState.isLoggedIn).toBe(false);
    expect(s.backend.calls('DELETE', '/api/push-tokens')).toHaveLength(0);
    expect(s.notified()).toBe(1);
  });

  it('sends the kept language right after the next sign-in', async () => {
    const s = setup();
    s.backend.on('POST', '/api/auth/login', LOGIN_OK);
    await s.appState.setLocale('ckb');
    await s.appState.login('rep1', 'p');
    await s.appState.logout();
    await s.appState.login('rep1', 'p');
    expect(s.backend.calls('PUT', '/api/auth/locale').map((r) => r.body)).toEqual([
      { locale: 'ckb' },
      { locale: 'ckb' },
    ]);
  });
});

describe('setLocale', () => {
  it('while signed out stores the language and makes no call', async () => {
    const s = setup();
    await s.appState.setLocale('ckb');
    expect(s.preferences.snapshot()).toEqual({ locale: 'ckb' });
    expect(s.backend.requests).toHaveLength(0);
    expect(s.notified()).toBe(1);
  });

  it('back to the device languages while signed in removes the choice and sends null', async () => {
    const s = setup({ prefs: { locale: 'ckb' } });
    s.appState.locale = 'ckb';
    s.appState.api.token = 't';
    s.appState.user = new RepUser(1, 'u');
    await s.appState.setLocale(undefined);
    expect(s.preferences.values.has('locale')).toBe(false);
    expect(s.backend.calls('PUT', '/api/auth/locale')[0].body).toEqual({ locale: null });
    await settle();
    expect(s.backend.calls('POST', '/api/push-tokens')[0].body).toEqual({
      token: 'push-token-1',
      platform: 'android',
    });
  });

  it('switches the texts without waiting for the back end', async () => {
    const s = setup();
    s.appState.api.token = 't';
    s.appState.user = new RepUser(1, 'u');
    const put = s.backend.deferred('PUT', '/api/auth/locale');
    await s.appState.setLocale('ckb');
    expect(s.appState.locale).toBe('ckb');
    expect(s.notified()).toBe(1);
    expect(put.pending).toBe(1);
    put.answer({ status: 500 });
    await settle();
    expect(s.backend.calls('POST', '/api/push-tokens')).toHaveLength(1);
  });

  it('switches the texts and leaves no rejection when the preference store refuses', async () => {
    const s = setup();
    s.preferences.set = async () => {
      throw new Error('disk full');
    };
    await expect(s.appState.setLocale('ckb')).resolves.toBeUndefined();
    expect(s.appState.locale).toBe('ckb');
    expect(s.notified()).toBe(1);
  });
});

describe('ensurePushRegistered', () => {
  function signedIn(s: ReturnType<typeof setup>) {
    s.appState.api.token = 't';
    s.appState.user = new RepUser(1, 'u');
  }

  it('does nothing while signed out', async () => {
    const s = setup();
    await s.appState.ensurePushRegistered();
    expect(s.push.calls).toEqual([]);
    expect(s.backend.requests).toHaveLength(0);
  });

  it('posts refreshed tokens while signed in and ignores them after sign-out', async () => {
    const s = setup();
    signedIn(s);
    s.appState.locale = 'ckb';
    await s.appState.ensurePushRegistered();
    s.push.refresh('push-token-2');
    await settle();
    expect(s.backend.calls('POST', '/api/push-tokens').map((r) => r.body)).toEqual([
      { token: 'push-token-1', platform: 'android', locale: 'ckb' },
      { token: 'push-token-2', platform: 'android', locale: 'ckb' },
    ]);
    await s.appState.logout();
    s.push.refresh('push-token-3');
    await settle();
    expect(s.backend.calls('POST', '/api/push-tokens')).toHaveLength(2);
  });

  it('leaves exactly one active subscription when two registrations overlap', async () => {
    const s = setup();
    signedIn(s);
    await s.appState.ensurePushRegistered();
    s.push.delay('cancel', 5);
    await Promise.all([s.appState.ensurePushRegistered(), s.appState.ensurePushRegistered()]);
    expect(s.push.activeSubscriptions).toBe(1);
    await Promise.all([
      s.appState.ensurePushRegistered(),
      s.appState.setLocale('en'),
      s.appState.ensurePushRegistered(),
    ]);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(s.push.activeSubscriptions).toBe(1);
  });

  it('logs one line and keeps the previous subscription when the back end refuses', async () => {
    const s = setup();
    signedIn(s);
    await s.appState.ensurePushRegistered();
    s.backend.on('POST', '/api/push-tokens', { status: 500 });
    await s.appState.ensurePushRegistered();
    expect(s.log).toEqual(['[push-notify] registration failed: errorRequestFailed:500']);
    expect(s.push.activeSubscriptions).toBe(1);
    expect(s.push.calls.filter((c) => c === 'cancel')).toHaveLength(0);
  });

  it('logs when the platform was never initialised, and sign-in still succeeds', async () => {
    const s = setup();
    s.push.failOn('requestPermission', new Error('No Firebase App has been created'));
    s.backend.on('POST', '/api/auth/login', LOGIN_OK);
    await s.appState.login('rep1', 'p');
    await settle();
    expect(s.appState.isLoggedIn).toBe(true);
    expect(s.log).toEqual([
      '[push-notify] registration failed: Error: No Firebase App has been created',
    ]);
  });
});

describe('repDisplayName', () => {
  it.each<[RepUser | undefined, string]>([
    [new RepUser(1, 'rep1', 'Aram Karim'), 'Aram Karim'],
    [new RepUser(1, 'rep1', '  Aram  '), '  Aram  '],
    [new RepUser(1, 'rep1', '   '), 'rep1'],
    [new RepUser(1, 'rep1', ''), 'rep1'],
    [new RepUser(1, 'rep1'), 'rep1'],
    [undefined, ''],
  ])('%p is shown as %p', (user, name) => {
    expect(repDisplayName(user)).toBe(name);
  });
});
