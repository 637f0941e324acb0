import { sql } from 'kysely';

import type { Db } from '../engine';

// Jobs for the write thread's tests: a row written and its name answered, or a refusal.
type Ctx = { db: Db };

export const WRITES = {
  insert: async (ctx: Ctx, name: string) => {
    await sql`INSERT INTO names (name) VALUES (${name})`.execute(ctx.db);
    return name;
  },
  refuse: async (ctx: Ctx, name: string) => {
    await sql`INSERT INTO names (name) VALUES (${name})`.execute(ctx.db);
    throw Object.assign(new Error(`${name} refused`), { statusCode: 409 });
  },
};
