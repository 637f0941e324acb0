// Times the customers tab's filter alone, in Node: the filter runs at every keystroke over the whole
// list. It is about a millisecond; what a keystroke costs in the app is mostly rendering, which
// scripts/bench_web.ts measures in the browser (key to painted frame). Run with:
// npx tsx scripts/bench_customer_filter.ts
import { performance } from 'node:perf_hooks';

import type { CustomerRecord } from '../src/api/customers';
import {
  filterCustomers,
  prepareCustomerSearch,
  prepareSuggestions,
  suggestCustomers,
} from '../src/api/customers';

const CUSTOMERS = 10_000;
const FRAME_MS = 16;
const ROUNDS = 20;

// A deterministic generator, so that runs compare.
let seed = 42;
function random(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
}
function pick<T>(items: readonly T[]): T {
  return items[Math.floor(random() * items.length)];
}

const WORDS = ['Market', 'Bakery', 'Pharmacy', 'Café', 'Store', 'Mini', 'Grand', 'Star', 'Zêd'];
const KINDS = ['Supermarket', 'Restaurant', 'Pharmacy', 'Bakery', 'Kiosk', ''];
const PEOPLE = ['Aram', 'Shilan', 'Karwan', 'Dilan', 'Hawre', 'Nian', 'کاروان', 'شیلان'];
const STREETS = ['Gulan St', '60m Road', 'Bakhtiari', 'Ankawa', 'Sarchinar', 'ڕێگای کەرکووک'];

function customer(i: number): CustomerRecord {
  return {
    id: i,
    name: `${pick(WORDS)} ${pick(WORDS)} ${i}`,
    business_type: pick(KINDS),
    phone: `0750${String(Math.floor(random() * 10_000_000)).padStart(7, '0')}`,
    contact_person: `${pick(PEOPLE)} ${pick(PEOPLE)}`,
    address: `${Math.floor(random() * 200)} ${pick(STREETS)}, Erbil`,
    status: i % 7 === 0 ? 'pending_approval' : 'active',
  };
}

// What a representative types, one keystroke at a time, ending in a few queries that match
// little or nothing (the slowest case: every text is searched to its end).
const TYPED = ['m', 'ma', 'mar', 'mark', 'marke', 'market', 'market 1', 'market 12', '0750', 'zz'];

function measure(label: string, run: (query: string) => unknown): number {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const query of TYPED) {
      const start = performance.now();
      run(query);
      times.push(performance.now() - start);
    }
  }
  times.sort((a, b) => a - b);
  const mean = times.reduce((sum, t) => sum + t, 0) / times.length;
  const p95 = times[Math.floor(times.length * 0.95)];
  const max = times[times.length - 1];
  console.log(
    `${label.padEnd(34)} mean ${mean.toFixed(3)} ms  p95 ${p95.toFixed(3)} ms  max ${max.toFixed(3)} ms` +
      `  (p95 = ${((p95 / FRAME_MS) * 100).toFixed(1)} % of the ${FRAME_MS} ms frame)`,
  );
  return p95;
}

const list = Array.from({ length: CUSTOMERS }, (_, i) => customer(i));

// The screens build the lower-cased search texts once, when a load has arrived.
const buildStart = performance.now();
prepareCustomerSearch(list);
const buildMs = performance.now() - buildStart;
const suggestStart = performance.now();
prepareSuggestions(list);
const suggestMs = performance.now() - suggestStart;
console.log(
  `${CUSTOMERS} customers; once per load: list search texts ${buildMs.toFixed(3)} ms, ` +
    `suggestion texts ${suggestMs.toFixed(3)} ms`,
);

// Warm the JIT before measuring.
for (let i = 0; i < 50; i++) {
  filterCustomers(list, TYPED[i % TYPED.length]);
  suggestCustomers(list, TYPED[i % TYPED.length]);
}

const filterP95 = measure('list filter per keystroke', (query) => filterCustomers(list, query));
measure('name suggestions per keystroke', (query) => suggestCustomers(list, query));

// What the filter would cost without the per-load texts: every record lower-cased at every key.
const naiveP95 = measure('(without per-load texts)', (query) => {
  const q = query.trim().toLowerCase();
  return list.filter((c) =>
    ['name', 'business_type', 'phone', 'contact_person', 'address']
      .map((key) => c[key])
      .filter((value): value is string => typeof value === 'string')
      .join(' ')
      .toLowerCase()
      .includes(q),
  );
});

console.log(
  `list filter p95 / frame budget = ${(filterP95 / FRAME_MS).toFixed(4)}; ` +
    `cost without per-load texts / with = ${(naiveP95 / filterP95).toFixed(1)}x`,
);
process.exitCode = filterP95 < FRAME_MS ? 0 : 1;
