import { addCustomer, addUser, startTestServer, type TestServer } from './testing';

// The clock stands at 12:00 on Wednesday 14 May 2025 in Baghdad (09:00 UTC). The company's
// day began at 21:00 UTC on the 13th; its month at 21:00 UTC on 30 April.

describe('dashboard and orders', () => {
  let server: TestServer;
  let a: number;
  let b: number;
  let tokenA: string;
  let tokenB: string;

  const insert = async (sql: string, ...params: unknown[]) =>
    Number((await server.one(`${sql} RETURNING id`, ...params))!.id);
  const visit = (
    rep: number,
    customer: number,
    at: string,
    status: string,
    inOut?: [string, string?],
  ) =>
    insert(
      `INSERT INTO visits (rep_id, customer_id, scheduled_at, status, checked_in_at, checked_out_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      rep,
      customer,
      at,
      status,
      inOut?.[0] ?? null,
      inOut?.[1] ?? null,
    );
  let orderNo = 5000;
  const order = (
    rep: number,
    customer: number,
    at: string,
    total: number,
    status = 'approved',
    extra: { stage?: string; cancelled?: 1 } = {},
  ) =>
    insert(
      `INSERT INTO orders (order_no, rep_id, customer_id, status, stage, cancelled, total_iqd,
                           submitted_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ++orderNo,
      rep,
      customer,
      status,
      extra.stage ?? null,
      extra.cancelled ?? 0,
      total,
      at,
    );
  const payment = (rep: number, customer: number, at: string, amount: number) =>
    insert(
      'INSERT INTO payments (rep_id, customer_id, amount_iqd, received_at) VALUES (?, ?, ?, ?)',
      rep,
      customer,
      amount,
      at,
    );
  const giveBack = (rep: number, customer: number, at: string, amount: number) =>
    insert(
      `INSERT INTO returns (rep_id, customer_id, amount_iqd, status, created_at)
       VALUES (?, ?, ?, 'pending', ?)`,
      rep,
      customer,
      amount,
      at,
    );

  beforeAll(async () => {
    server = await startTestServer({ seed: false });
    a = await addUser(server, 'a', 'password');
    b = await addUser(server, 'b', 'password');
    const shop = await addCustomer(server.db, a, 'Shop');
    const kiosk = await addCustomer(server.db, a, 'کۆشکی بچووک');
    const other = await addCustomer(server.db, b, 'Other');

    await visit(a, shop, '2025-05-14T10:00:00.000Z', 'scheduled');
    await visit(a, shop, '2025-05-14T06:00:00.000Z', 'completed', [
      '2025-05-14T06:00:00.000Z',
      '2025-05-14T06:30:00.000Z',
    ]);
    await visit(a, kiosk, '2025-05-14T08:00:00.000Z', 'in_progress', ['2025-05-14T08:00:00.000Z']);
    await visit(a, shop, '2025-05-14T11:00:00.000Z', 'cancelled');
    await visit(a, kiosk, '2025-05-13T21:30:00.000Z', 'completed', [
      '2025-05-13T21:30:00.000Z',
      '2025-05-13T22:00:00.000Z',
    ]);
    await visit(a, shop, '2025-05-13T20:30:00.000Z', 'missed');
    await visit(b, other, '2025-05-14T10:00:00.000Z', 'scheduled');

    await order(a, shop, '2025-05-14T08:30:00.000Z', 1000000);
    await order(a, kiosk, '2025-05-13T22:30:00.000Z', 500000, 'pending');
    await order(a, shop, '2025-05-14T07:30:00.000Z', 300000, 'approved', {
      stage: 'awaiting_prep',
      cancelled: 1,
    });
    await order(a, shop, '2025-05-02T09:00:00.000Z', 700000, 'rejected');
    await order(a, kiosk, '2025-04-30T21:30:00.000Z', 2000000, 'approved', { stage: 'delivered' });
    await order(a, shop, '2025-04-30T20:30:00.000Z', 900000, 'approved', { stage: 'delivered' });
    await order(b, other, '2025-05-14T08:00:00.000Z', 5000000);

    await payment(a, shop, '2025-05-14T08:45:00.000Z', 250000);
    await payment(a, kiosk, '2025-05-13T22:10:00.000Z', 100000);
    await payment(a, shop, '2025-05-13T20:00:00.000Z', 999);
    await payment(b, other, '2025-05-14T08:00:00.000Z', 777000);

    await giveBack(a, kiosk, '2025-05-14T07:00:00.000Z', 40000);
    await giveBack(a, shop, '2025-05-13T12:00:00.000Z', 60000);

    await insert(
      "INSERT INTO monthly_targets (rep_id, month, target_iqd) VALUES (?, '2025-05', ?)",
      a,
      10000000,
    );
    await insert(
      "INSERT INTO monthly_targets (rep_id, month, target_iqd) VALUES (?, '2025-04', ?)",
      a,
      1000,
    );

    tokenA = await server.login('a', 'password');
    tokenB = await server.login('b', 'password');
  });
  afterAll(() => server.close());

  const dashboard = async (token: string) => {
    const answer = await server.request('GET', '/api/rep/dashboard', { token });
    expect(answer.status).toBe(200);
    return answer.body;
  };

  it("computes today's figures by the company's day", async () => {
    const body = await dashboard(tokenA);
    expect(body.today).toEqual({
      // every visit of the day that was not cancelled, and those completed
      visits: { scheduled: 4, completed: 2 },
      // orders not cancelled, including the one at 01:30 in Baghdad
      orders: 2,
      returns: 1,
      collected: 350000,
    });
  });

  it("computes the month's target from the orders that count", async () => {
    const body = await dashboard(tokenA);
    // 1,000,000 + 500,000 today and 2,000,000 on the 1st (Baghdad); not the cancelled,
    // the rejected, nor April's.
    expect(body.target).toMatchObject({
      targetAmount: 10000000,
      achieved: 3500000,
      remaining: 6500000,
      percent: 35,
    });
  });

  it('lists recent activity newest first', async () => {
    const { recentActivity } = await dashboard(tokenA);
    expect(recentActivity.map((x: { kind: string; status: string }) => [x.kind, x.status])).toEqual(
      [
        ['payment', 'completed'],
        ['order', 'approved'],
        ['visit', 'in_progress'],
        ['order', 'cancelled'],
        ['return', 'pending'],
        ['visit', 'completed'],
        ['order', 'pending'],
        ['payment', 'completed'],
        ['visit', 'completed'],
        // the 999 on the evening of the 13th; older entries are left out
        ['payment', 'completed'],
      ],
    );
    expect(recentActivity[0].label).toBe('Shop · 250,000 IQD');
    expect(recentActivity[1].label).toBe(`#${5001} · Shop`);
    expect(recentActivity[2].label).toBe('کۆشکی بچووک');
  });

  it('shows no target when the month has none, and none remaining above it', async () => {
    const body = await dashboard(tokenB);
    expect(body.target).toMatchObject({
      targetAmount: 0,
      achieved: 5000000,
      remaining: 0,
      percent: null,
    });
    expect(body.today).toEqual({
      visits: { scheduled: 1, completed: 0 },
      orders: 1,
      returns: 0,
      collected: 777000,
    });

    await server.all("UPDATE monthly_targets SET target_iqd = 2000000 WHERE month = '2025-05'");
    const over = await dashboard(tokenA);
    expect(over.target).toMatchObject({ targetAmount: 2000000, remaining: 0, percent: 175 });
    await server.all("UPDATE monthly_targets SET target_iqd = 10000000 WHERE month = '2025-05'");
  });

  it('lists the representative’s orders newest first with their status fields', async () => {
    const answer = await server.request('GET', '/api/rep/orders/mine', { token: tokenA });
    expect(answer.status).toBe(200);
    const orders = answer.body;
    expect(orders.map((o: { date: string }) => o.date)).toEqual([
      '2025-05-14',
      '2025-05-14',
      // 22:30 UTC on the 13th is already the 14th in Baghdad
      '2025-05-14',
      '2025-05-02',
      '2025-05-01',
      '2025-04-30',
    ]);
    expect(orders[0]).toEqual({
      id: expect.any(Number),
      order_no: 5001,
      customer: 'Shop',
      customer_id: expect.any(Number),
      date: '2025-05-14',
      submitted_at: '2025-05-14T11:30:00+03:00',
      stage: null,
      status: 'approved',
      cancelled: false,
      total: 1000000,
    });
    expect(orders[1]).toMatchObject({
      stage: 'awaiting_prep',
      status: 'approved',
      cancelled: true,
    });
    expect(orders[4]).toMatchObject({ stage: 'delivered', status: 'approved', cancelled: false });

    const theirs = await server.request('GET', '/api/rep/orders/mine', { token: tokenB });
    expect(theirs.body.map((o: { customer: string }) => o.customer)).toEqual(['Other']);
  });
});
