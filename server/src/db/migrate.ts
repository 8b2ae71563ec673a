import { migrations, stepSql, type MigrationStep } from './schema.ts';
import type { PostgresEngine } from './postgres_engine.ts';
import type { SqliteEngine } from './sqlite_engine.ts';

/**
 * Brings the database's schema up to date: applies, in order, each step not yet applied, each in its
 * own transaction together with the record that it was applied. Safe when several service instances
 * start at once: on PostgreSQL they take turns on an advisory lock, and each step runs once.
 *
 * SQLite keeps the number of steps applied in PRAGMA user_version; PostgreSQL in schema_migrations.
 */
export async function migrate(engine: SqliteEngine | PostgresEngine, steps: readonly MigrationStep[] = migrations): Promise<number> {
  return engine.kind === 'sqlite' ? migrateSqlite(engine, steps) : migratePostgres(engine, steps);
}

function migrateSqlite(engine: SqliteEngine, steps: readonly MigrationStep[]): number {
  const { db } = engine;
  const applied = db.pragma('user_version', { simple: true }) as number;
  for (let step = applied; step < steps.length; step++) {
    db.transaction(() => {
      db.exec(stepSql(steps[step]!, 'sqlite'));
      db.pragma(`user_version = ${step + 1}`);
    }).immediate();
  }
  return Math.max(0, steps.length - applied);
}

/**
 * Each step in one transaction that takes a transaction-level advisory lock (per schema, so that
 * databases kept side by side in one cluster, the tests', do not wait for each other) and reads the
 * applied steps again under it: nothing relies on the session, so this runs the same behind a pooler
 * in transaction mode, whose next transaction may be on another server connection. Every statement
 * names the schema, whatever search path the connection was left with.
 */
async function migratePostgres(engine: PostgresEngine, steps: readonly MigrationStep[]): Promise<number> {
  // Another instance may have applied the steps that create the tables of the later ones.
  for (const step of steps) engine.learnNames(stepSql(step, 'postgres'));
  let applied = 0;
  for (;;) {
    const next = await engine.onConnection(async (client) => {
      const sql = (text: string) => engine.qualified(text);
      await client.query('SELECT pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext($1))', [`school service schema ${engine.schema}`]);
      await client.query(sql('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)'));
      const { rows } = await client.query<{ v: number | null }>(sql('SELECT max(version) AS v FROM schema_migrations'));
      const step = rows[0]?.v ?? 0;
      if (step >= steps.length) return null;
      try {
        await client.query(sql(stepSql(steps[step]!, 'postgres')));
      } catch (error) {
        throw new Error(`Schema step ${step + 1} failed: ${(error as Error).message}`, { cause: error });
      }
      await client.query(sql('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)'), [step + 1, Date.now()]);
      return step + 1;
    });
    if (next === null) return applied;
    applied++;
  }
}
