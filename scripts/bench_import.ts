// Times the office's import of a 20,000-row customers file over HTTP, as the console sends it:
// the dry run (parse, check every row against the stored customers, keep the file), the commit of
// all rows in one transaction, and a second dry run of the same file, now all matched by code.
// Loopback only, a database in memory. Run with: npx tsx scripts/bench_import.ts
import { performance } from 'node:perf_hooks';

import { startTestServer } from '../server/testing';

const ROWS = 20_000;
const GOAL_MS = 5000;

async function main() {
  const server = await startTestServer({ env: { IMPORT_LIMIT_BYTES: String(50 * 1024 * 1024) } });
  try {
    const signIn = await server.request('POST', '/api/office/session', {
      body: { username: 'office', password: 'officepass' },
      headers: { Origin: server.url },
    });
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
    const lines = ['code,name,business_type,phone,address,latitude,longitude,rep'];
    for (let i = 0; i < ROWS; i++) {
      // Kurdish names with commas and quotes, as Excel writes them; every 500th row is refused.
      const name = i % 500 === 0 ? '' : `"فرۆشگای ""${i}"", هەولێر"`;
      lines.push(
        `C-${i},${name},Grocery,0750${String(i).padStart(7, '0')},"شەقامی ${i % 90}",36.${i % 1000},44.${i % 997},rep${1 + (i % 2)}`,
      );
    }
    const file = '\uFEFF' + lines.join('\r\n') + '\r\n';
    const send = async () => {
      const started = performance.now();
      const answer = await server.request(
        'POST',
        '/api/office/imports?kind=customers&name=bench.csv',
        {
          rawBody: file,
          headers: { 'Content-Type': 'text/csv', Origin: server.url, Cookie: cookie },
        },
      );
      return { ms: performance.now() - started, answer };
    };
    const first = await send();
    const commitStarted = performance.now();
    const commit = await server.request(
      'POST',
      `/api/office/imports/${first.answer.body.id}/commit`,
      {
        headers: { Origin: server.url, Cookie: cookie },
      },
    );
    const commitMs = performance.now() - commitStarted;
    const second = await send();
    const mb = (Buffer.byteLength(file) / 1024 / 1024).toFixed(1);
    const row = (label: string, ms: number, counts: unknown) =>
      console.log(
        `${label.padEnd(34)} ${ms.toFixed(0).padStart(6)} ms   ${JSON.stringify(counts)}`,
      );
    console.log(`customers file: ${ROWS} rows, ${mb} MB; goal: dry run within ${GOAL_MS} ms`);
    row('dry run, new customers', first.ms, first.answer.body.counts);
    row('commit', commitMs, commit.body.counts);
    row('dry run, all matched by code', second.ms, second.answer.body.counts);
    console.log(
      `dry run within the goal: ${Math.max(first.ms, second.ms) <= GOAL_MS ? 'yes' : 'NO'} ` +
        `(${(GOAL_MS / Math.max(first.ms, second.ms)).toFixed(1)}x margin)`,
    );
  } finally {
    await server.close();
  }
}

void main();
