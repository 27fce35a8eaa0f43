// Picks the store a database address names. Kept apart from the interface both stores implement, so neither
// store imports the module that imports it.
import { isPostgresUrl } from './account_store'
import type { AccountStore } from './account_store'

/**
 * Opens the store and brings its schema up to date. `database` is a postgres:// URL, a SQLite file, or
 * ":memory:" for a throw-away SQLite store. The PostgreSQL client is loaded only when it is used, with at most
 * `connections` open at once (10 when absent).
 */
export async function openAccountStore(database: string, connections?: number): Promise<AccountStore> {
  if (isPostgresUrl(database)) {
    const { PostgresAccountStore } = await import('./postgres_store')
    return PostgresAccountStore.open(database, connections)
  }
  const { SqliteAccountStore } = await import('./sqlite_store')
  return SqliteAccountStore.open(database)
}
