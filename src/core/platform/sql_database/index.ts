import type { SqlDatabase } from "./sql_database.ts";
import { WebSqlDatabase } from "./web_sql_database.ts";

// The in-memory engine (memory_sql_database.ts) is imported by tests directly, so the app bundle never
// carries SQLite on its main thread.
export {
  type SqlConnection,
  type SqlDatabase,
  SqlError,
  type SqlParams,
  type SqlRow,
  type SqlRunResult,
  type SqlStatements,
  type SqlStorage,
  type SqlValue,
} from "./sql_database.ts";
export { WebSqlDatabase, type WebSqlDatabaseOptions } from "./web_sql_database.ts";

/** The page's SQLite, also inside the Android app's WebView. */
export function createSqlDatabase(): SqlDatabase {
  return new WebSqlDatabase();
}
