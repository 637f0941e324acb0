import type { CompiledQuery } from 'kysely';

import { directConnection, engineOf, type Db, type Engine } from './engine';
import type { SqliteFile } from './sqlite';

/** What a query built by the query builder can become. */
type Compilable<R> = { compile(): CompiledQuery<R> };

const MARK = '\u0000';

/**
 * A query of the write path built once per engine with the query builder and then run with each
 * call's values: on the write thread building a statement cost more than running it, and a
 * write with its key runs several. On the SQLite write thread it runs on the connection directly
 * (db/engine's directConnection): the query layer's own path cost several times the statement.
 * `build` is given a stand-in for each named value (a text that
 * no value is) and must take every value that changes from call to call from them.
 */
export function builtOnce<N extends string, R>(
  build: (db: Db, values: Record<N, never>) => Compilable<R>,
): (db: Db, values: Record<N, unknown>) => Promise<{ rows: R[]; numAffectedRows?: bigint }> {
  const built = new Map<Engine, CompiledQuery<R>>();
  const standIns = new Proxy({} as Record<N, never>, {
    get: (_, name) => `${MARK}${String(name)}` as never,
  });
  return async (db, values) => {
    const engine = engineOf(db);
    let query = built.get(engine);
    if (!query) {
      query = build(db, standIns).compile();
      built.set(engine, query);
    }
    const parameters = query.parameters.map((p) => {
      if (typeof p !== 'string' || !p.startsWith(MARK)) return p;
      const name = p.slice(1) as N;
      if (!(name in values)) throw new Error(`no value for ${name}`);
      return values[name];
    });
    const connection = directConnection(db);
    if (connection) return runOn<R>(connection, query.sql, parameters);
    return db.executeQuery<R>({ ...query, parameters });
  };
}

/** As the query layer's SQLite driver runs a statement, without its connection's queue. */
function runOn<R>(connection: SqliteFile, text: string, parameters: unknown[]) {
  const statement = connection.prepare(text);
  if (statement.reader) return Promise.resolve({ rows: statement.all(parameters) as R[] });
  const { changes } = statement.run(parameters);
  return Promise.resolve({ rows: [] as R[], numAffectedRows: BigInt(changes) });
}
