/** Values SQLite stores and answers: integers beyond 2^53 come back as bigint. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** Bound parameters: positional for "?", or named with their prefix (":id", "$id", "@id"). */
export type SqlParams = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;

export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  /** Rows changed by the last statement. */
  changes: number;
  lastInsertRowId: number | bigint;
}

/** Where a database lives: persisted in the origin private file system, or in memory for this run only. */
export type SqlStorage = "opfs-sahpool" | "memory";

/**
 * Statements always take their values as bound parameters; never build SQL out of values. With several
 * statements in one `exec` (a schema, say), the parameters go to the first statement that has placeholders.
 */
export interface SqlStatements {
  exec(sql: string, params?: SqlParams): Promise<SqlRunResult>;
  /** Rows of the first statement that yields columns, as objects keyed by column name. */
  query<T extends object = SqlRow>(sql: string, params?: SqlParams): Promise<T[]>;
}

export interface SqlConnection extends SqlStatements {
  readonly name: string;
  readonly storage: SqlStorage;
  /**
   * Runs `work` inside BEGIN … COMMIT, rolling back when it throws. Other statements on the database wait
   * until it ends, so `work` must use the `tx` it is given: a statement on the connection itself inside
   * `work` would wait for the transaction and never run.
   */
  transaction<T>(work: (tx: SqlStatements) => Promise<T>): Promise<T>;
  /** Lets go of this connection; the database closes when its last connection does. */
  close(): Promise<void>;
}

export interface SqlDatabase {
  /** Opens (creating when missing) the database `name`: letters, digits, "_", "-" and ".", up to 64. */
  open(name: string): Promise<SqlConnection>;
}

export class SqlError extends Error {
  override readonly name = "SqlError";

  /** `code`: SQLite's (extended) result code when SQLite raised the error. */
  constructor(
    message: string,
    readonly code: number | null = null,
  ) {
    super(message);
  }
}

const DATABASE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,63}$/;

/** Database names become file names; only plain names pass. */
export function assertDatabaseName(name: string): void {
  if (typeof name !== "string" || !DATABASE_NAME.test(name) || name.includes("..")) {
    throw new SqlError(`Invalid database name ${JSON.stringify(name)}`);
  }
}

function isSqlValue(value: unknown): value is SqlValue {
  return (
    value === null ||
    typeof value === "string" ||
    typeof value === "number" ||
    typeof value === "bigint" ||
    value instanceof Uint8Array
  );
}

/** Refuses parameters SQLite would bind wrongly or not at all (undefined, objects, dates, …). */
export function assertParams(params: unknown): asserts params is SqlParams | undefined {
  if (params === undefined) return;
  let values: unknown[];
  if (Array.isArray(params)) {
    values = params;
  } else if (typeof params === "object" && params !== null && !(params instanceof Uint8Array)) {
    const proto = Object.getPrototypeOf(params);
    if (proto !== Object.prototype && proto !== null)
      throw new SqlError("Parameters must be an array or a plain object");
    values = Object.values(params);
  } else {
    throw new SqlError("Parameters must be an array or a plain object");
  }
  const bad = values.findIndex((value) => !isSqlValue(value));
  if (bad >= 0) throw new SqlError(`Unsupported parameter value at ${bad}: ${typeof values[bad]}`);
}
