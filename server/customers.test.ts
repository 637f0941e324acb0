import { count, startTestServer, type TestServer } from './testing';

const RECORD_KEYS = ['name', 'business_type', 'phone', 'contact_person', 'address', 'status'];

describe('customers', () => {
  let server: TestServer;
  let rep1: string;
  let rep2: string;

  beforeAll(async () => {
    server = await startTestServer();
    rep1 = await server.login('rep1', 'rep1pass');
    rep2 = await server.login('rep2', 'rep2pass');
  });
  afterAll(() => server.close());

  const mine = async (token: string) => {
    const answer = await server.request('GET', '/api/customers/mine', { token });
    expect(answer.status).toBe(200);
    return answer.body as Record<string, unknown>[];
  };
  const submit = (body: unknown, token = rep1) =>
    server.request('POST', '/api/customers', { token, body });
  const lookup = (name: string, token = rep1) =>
    server.request('GET', `/api/customers/lookup?name=${encodeURIComponent(name)}`, { token });

  describe('GET /api/customers/mine', () => {
    it('lists the representative’s customers with the fields the app reads', async () => {
      const customers = await mine(rep1);
      expect(customers.length).toBeGreaterThan(5);
      for (const customer of customers) {
        for (const key of RECORD_KEYS) {
          expect(typeof customer[key] === 'string' || customer[key] === null).toBe(true);
        }
        expect(customer.name).toEqual(expect.any(String));
      }
      expect(new Set(customers.map((c) => c.status))).toEqual(
        new Set(['active', 'inactive', 'pending_approval', 'rejected']),
      );
    });

    it('keeps the two representatives’ lists apart', async () => {
      const ids1 = new Set((await mine(rep1)).map((c) => c.id));
      const list2 = await mine(rep2);
      expect(list2.length).toBeGreaterThan(0);
      expect(list2.some((c) => ids1.has(c.id))).toBe(false);
      expect(list2.map((c) => c.name)).not.toContain('Azadi Supermarket');
    });
  });

  describe('POST /api/customers', () => {
    it('stores a submission as pending approval, assigned to the representative', async () => {
      const body = {
        name: '  Baran Electronics ',
        business_type: 'Electronics',
        contact_person: 'Baran Ali',
        phone: ' 0750 000 1122 ',
        address: 'Empire, Erbil',
        notes: '',
        latitude: 36.1911234567,
        longitude: 43.9656789012,
      };
      const answer = await submit(body);
      expect(answer.status).toBe(201);
      expect(answer.body).toMatchObject({
        id: expect.any(Number),
        name: 'Baran Electronics',
        business_type: 'Electronics',
        contact_person: 'Baran Ali',
        phone: '0750 000 1122',
        address: 'Empire, Erbil',
        notes: null,
        status: 'pending_approval',
        latitude: body.latitude,
        longitude: body.longitude,
      });
      expect((await mine(rep1)).find((c) => c.id === answer.body.id)).toMatchObject({
        status: 'pending_approval',
      });
      expect((await mine(rep2)).find((c) => c.id === answer.body.id)).toBeUndefined();
    });

    it('takes a name alone, as the form sends it with empty fields', async () => {
      const answer = await submit({
        name: 'دوکانی هاوڕێ',
        business_type: '',
        contact_person: '',
        phone: '',
        address: '',
        notes: '',
      });
      expect(answer.status).toBe(201);
      expect(answer.body).toMatchObject({
        name: 'دوکانی هاوڕێ',
        phone: null,
        latitude: null,
        longitude: null,
      });
    });

    it.each([
      ['no name', {}, /"name" is required/],
      ['a blank name', { name: '   ' }, /"name" must not be empty/],
      ['a numeric name', { name: 42 }, /"name" must be a text/],
      ['a name that is too long', { name: 'x'.repeat(201) }, /"name" must be at most 200/],
      ['a numeric phone', { name: 'Shop', phone: 7501234567 }, /"phone" must be a text/],
      ['a latitude alone', { name: 'Shop', latitude: 36.2 }, /must be sent together/],
      ['a latitude out of range', { name: 'Shop', latitude: 136, longitude: 44 }, /"latitude"/],
      ['coordinates as texts', { name: 'Shop', latitude: '36', longitude: '44' }, /number/],
      ['a list', [{ name: 'Shop' }], /JSON object/],
    ])('refuses %s with 400 and stores nothing', async (_, body, error) => {
      const before = await count(server.db, 'customers');
      const answer = await submit(body);
      expect(answer.status).toBe(400);
      expect(answer.body.error).toMatch(error);
      expect(await count(server.db, 'customers')).toBe(before);
    });
  });

  describe('GET /api/customers/lookup', () => {
    it.each([
      ['the exact name', 'Azadi Supermarket', 'Azadi Supermarket'],
      ['another letter case with spaces', '  aZADI supermarket ', 'Azadi Supermarket'],
      ['a Kurdish name', 'سوپەرمارکێتی نیشتمان', 'سوپەرمارکێتی نیشتمان'],
      ['another representative’s customer', 'salim street grocery', 'Salim Street Grocery'],
      ['a customer awaiting approval', 'HAWLER FRESH FOODS', 'Hawler Fresh Foods'],
    ])('matches %s', async (_, name, expected) => {
      const answer = await lookup(name);
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({
        matched: true,
        name: expected,
        phone: expect.any(String),
        address: expect.any(String),
        business_type: expect.any(String),
        contact_person: expect.any(String),
      });
    });

    it.each([
      ['a beginning of a name', 'Azadi'],
      ['an unknown name', 'Nowhere Shop'],
      ['a rejected customer', 'Golden Star Market'],
    ])('does not match %s', async (_, name) => {
      const answer = await lookup(name);
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({ matched: false });
    });

    it('refuses a missing or blank name', async () => {
      for (const query of ['', '?name=', '?name=%20%20']) {
        const answer = await server.request('GET', `/api/customers/lookup${query}`, {
          token: rep1,
        });
        expect(answer.status).toBe(400);
        expect(answer.body.error).toMatch(/"name" is required/);
      }
    });
  });
});
