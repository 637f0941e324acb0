import { count, startTestServer, type TestServer } from './testing';

describe('push tokens', () => {
  let server: TestServer;
  let rep1: string;
  let rep2: string;

  beforeEach(async () => {
    server = await startTestServer();
    rep1 = await server.login('rep1', 'rep1pass');
    rep2 = await server.login('rep2', 'rep2pass');
  });
  afterEach(() => server.close());

  const register = (body: unknown, token = rep1) =>
    server.request('POST', '/api/push-tokens', { token, body });
  const remove = (body: unknown, token = rep1) =>
    server.request('DELETE', '/api/push-tokens', { token, body });
  const rows = async () =>
    await server.all('SELECT user_id, token, platform, locale FROM push_tokens');

  it('registers a token and updates it when it comes again', async () => {
    expect((await register({ token: 'fcm-1', platform: 'android' })).status).toBe(200);
    expect(await rows()).toEqual([
      { user_id: server.seed?.users.rep1, token: 'fcm-1', platform: 'android', locale: null },
    ]);
    expect((await register({ token: 'fcm-1', platform: 'android', locale: 'ckb' })).status).toBe(
      200,
    );
    expect(await rows()).toEqual([
      { user_id: server.seed?.users.rep1, token: 'fcm-1', platform: 'android', locale: 'ckb' },
    ]);
  });

  it('gives a phone’s token to whoever signed in on it last', async () => {
    await register({ token: 'fcm-shared', platform: 'android' }, rep1);
    await register({ token: 'fcm-shared', platform: 'android', locale: 'en' }, rep2);
    expect(await rows()).toEqual([
      { user_id: server.seed?.users.rep2, token: 'fcm-shared', platform: 'android', locale: 'en' },
    ]);
  });

  it.each([
    ['no token', { platform: 'android' }, /"token" is required/],
    ['an empty token', { token: ' ', platform: 'android' }, /"token" must not be empty/],
    ['a numeric token', { token: 12, platform: 'android' }, /"token" must be a text/],
    ['no platform', { token: 'fcm-1' }, /"platform" is required/],
    ['an unknown platform', { token: 'fcm-1', platform: 'symbian' }, /"platform" must be one of/],
    ['an unknown locale', { token: 'fcm-1', platform: 'android', locale: 'fr' }, /"locale"/],
  ])('refuses %s with 400 and stores nothing', async (_, body, error) => {
    const answer = await register(body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(error);
    expect(await count(server.db, 'push_tokens')).toBe(0);
  });

  it('removes only the caller’s own token', async () => {
    await register({ token: 'fcm-1', platform: 'android' }, rep1);
    const foreign = await remove({ token: 'fcm-1' }, rep2);
    expect(foreign.status).toBe(404);
    expect(foreign.body).toEqual({ error: 'Push token not found' });
    expect(await count(server.db, 'push_tokens')).toBe(1);

    expect((await remove({ token: 'fcm-1' }, rep1)).status).toBe(200);
    expect(await count(server.db, 'push_tokens')).toBe(0);
    expect((await remove({ token: 'fcm-1' }, rep1)).status).toBe(404);
  });

  it('needs a session and a token to remove', async () => {
    expect((await register({ token: 'fcm-1', platform: 'android' }, '')).status).toBe(401);
    expect((await remove({ token: 'fcm-1' }, '')).status).toBe(401);
    expect((await remove({})).status).toBe(400);
  });
});
