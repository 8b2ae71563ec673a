/** A value bound to a "?" of a statement. */
export type Param = string | number | null;

/**
 * What the table modules run their SQL through, on either engine. Statements use "?" for parameters
 * (numbered for PostgreSQL when first seen) and quote their camel-case column aliases, since
 * PostgreSQL folds unquoted names to lower case. Integers come back as JavaScript numbers on both.
 */
export interface Queryable {
  readonly kind: 'sqlite' | 'postgres';
  all<T>(sql: string, params?: readonly Param[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  /** Runs a statement that gives no rows; the number of rows it changed. */
  run(sql: string, params?: readonly Param[]): Promise<number>;
  /**
   * Runs `fn` in one transaction, committed when it resolves and rolled back when it throws; inside a
   * transaction, `fn` simply joins it. With a `lock` name, transactions of the same name run one at a
   * time across every service instance (PostgreSQL: a transaction-level advisory lock; SQLite: every
   * transaction holds the database's write lock).
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, lock?: string): Promise<T>;
}

/** The database connections an engine holds now: running a statement, free, and asked for but not free. */
export interface ConnectionCounts { inUse: number; idle: number; waiting: number }

export interface Engine extends Queryable {
  /** Runs a script of several statements without parameters. */
  exec(script: string): Promise<void>;
  /** Its connections now (the metrics). */
  connections(): ConnectionCounts;
  close(): Promise<void>;
}

/** True for a PostgreSQL database address (the engine the service then uses). */
export function isPostgresUrl(url: string | null | undefined): url is string {
  return Boolean(url && /^postgres(ql)?:\/\//i.test(url));
}

/** True when the database refused a row for a UNIQUE constraint or index. */
export function isUniqueViolation(error: unknown): boolean {
  if (!(error instanceof Error) || !('code' in error)) return false;
  return error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || error.code === '23505';
}

/** True when the database refused a row for a foreign key. */
export function isForeignKeyViolation(error: unknown): boolean {
  if (!(error instanceof Error) || !('code' in error)) return false;
  return error.code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || error.code === '23503';
}
