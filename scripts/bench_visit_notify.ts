// What telling the rep costs a planning write: the console moves one visit of tomorrow back and
// forth over HTTP, with notifications off and then on (a stand-in of the messaging service on
// loopback, the rep's phone registered), and prints the time per move and their ratio. Each move
// with notifications on queues the message in the move's transaction and replaces the one still
// waiting. A database in memory. Run with: npx tsx scripts/bench_visit_notify.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { FcmStandIn, makeServiceAccount } from '../server/notify/fcm_stand_in';
import { addCustomer, addVisit, signInOffice, startTestServer } from '../server/testing';

const MOVES = 400;
const WARM_UP = 50;
const ACCESS_TOKEN = 'bench-access-token';

async function movesPerRun(env: Record<string, string>) {
  const server = await startTestServer({
    env,
    notifications: { accessToken: async () => ACCESS_TOKEN },
  });
  try {
    const office = await signInOffice(server, 'office', 'officepass');
    const repId = server.seed!.users.rep1;
    const { username, password } = server.settings.demo.rep1;
    await server.request('POST', '/api/push-tokens', {
      token: await server.login(username, password),
      body: { token: 'bench-phone', platform: 'android', locale: 'ckb' },
    });
    const customer = await addCustomer(server.db, repId, 'Bench Market');
    const visit = await addVisit(server.db, repId, customer, '2025-05-15T10:00:00+03:00');
    const times: number[] = [];
    for (let i = 0; i < WARM_UP + MOVES; i++) {
      const at = `2025-05-15T${i % 2 === 0 ? '11' : '12'}:00:00+03:00`;
      const started = performance.now();
      const answer = await office.call('POST', `/visits/${visit}/move`, { scheduled_at: at });
      if (answer.status !== 200) throw new Error(`move answered ${answer.status}`);
      if (i >= WARM_UP) times.push(performance.now() - started);
    }
    const queued = await server.one(
      "SELECT COUNT(*) AS n FROM notification_deliveries WHERE status = 'queued'",
    );
    times.sort((a, b) => a - b);
    return {
      mean: times.reduce((a, b) => a + b, 0) / times.length,
      p50: times[Math.floor(times.length / 2)],
      p99: times[Math.floor(times.length * 0.99)],
      waiting: Number(queued?.n ?? 0),
    };
  } finally {
    await server.close();
  }
}

async function main() {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-visit-notify-'));
  const keyFile = path.join(scratch, 'service-account.json');
  fs.writeFileSync(keyFile, JSON.stringify(makeServiceAccount('bench').json));
  const standIn = await FcmStandIn.start({ acceptTokens: [ACCESS_TOKEN] });
  try {
    const off = await movesPerRun({});
    const on = await movesPerRun({
      FCM_SERVICE_ACCOUNT_FILE: keyFile,
      FCM_API_URL: standIn.origin,
    });
    const row = (name: string, r: typeof off) =>
      `${name.padEnd(18)} mean ${r.mean.toFixed(2)} ms  p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms  messages waiting ${r.waiting}`;
    console.log(`${MOVES} moves of one visit of tomorrow through the console's route`);
    console.log(row('notifications off', off));
    console.log(row('notifications on', on));
    console.log(
      `on / off: mean ${(on.mean / off.mean).toFixed(2)}x, p50 ${(on.p50 / off.p50).toFixed(2)}x`,
    );
  } finally {
    await standIn.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
