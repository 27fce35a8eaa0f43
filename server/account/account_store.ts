// The account server's storage: one interface, kept in SQLite (a file, the local stack's default) or in
// PostgreSQL (SORAVEL_DATABASE_URL, shared by any number of server instances).

/** One account row as the server keeps it. */
export interface AccountRow {
  id: number
  phone: string
  password_hash: string
  agency_name: string
  admin_nickname: string
  admin_address: string
  tokens: number
  vip: number
  regist_timestamp: string
  last_login_timestamp: string
}

export type NewAccount = Omit<AccountRow, 'id'>

/**
 * A limit on attempts per key (a phone number, a remote address) within `windowMs`: the attempt that
 * reaches `limit` locks the key for `windowMs`, and attempts while locked are refused unchecked.
 */
export interface AttemptRule {
  scope: string
  limit: number
  windowMs: number
}

export interface AccountStore {
  find(phone: string): Promise<AccountRow | undefined>
  /** Inserts the account; undefined when the phone is already registered. */
  insert(account: NewAccount): Promise<AccountRow | undefined>
  setLastLogin(id: number, timestamp: string): Promise<void>
  /** Takes one use off the balance in one statement and gives the balance left; undefined at 0 or for an unknown phone. */
  charge(phone: string): Promise<number | undefined>
  /** Counts an attempt before it is made; false (nothing counted) while the key is locked. */
  reserveAttempt(rule: AttemptRule, key: string, now: number): Promise<boolean>
  /** Gives back one counted attempt, unlocking the key when it falls below the limit again. */
  refundAttempt(rule: AttemptRule, key: string): Promise<void>
  /** Forgets every attempt of the key. */
  clearAttempts(rule: AttemptRule, key: string): Promise<void>
  /** Drops the counts of keys neither locked nor tried since `before`. */
  pruneAttempts(now: number, before: number): Promise<void>
  close(): Promise<void>
}

export function isPostgresUrl(database: string): boolean {
  return /^postgres(ql)?:\/\//i.test(database)
}

/**
 * Opens the store and brings its schema up to date. `database` is a postgres:// URL, a SQLite file, or
 * ":memory:" for a throw-away SQLite store. The PostgreSQL client is loaded only when it is used.
 */
export async function openAccountStore(database: string): Promise<AccountStore> {
  if (isPostgresUrl(database)) {
    const { PostgresAccountStore } = await import('./postgres_store.ts')
    return PostgresAccountStore.open(database)
  }
  const { SqliteAccountStore } = await import('./sqlite_store.ts')
  return SqliteAccountStore.open(database)
}

/** Column order of the accounts table, and of every row either store gives. */
export const accountColumns = ['id', 'phone', 'password_hash', 'agency_name', 'admin_nickname', 'admin_address', 'tokens', 'vip',
  'regist_timestamp', 'last_login_timestamp'] as const

/** The row with exactly the account's columns, whatever else the driver attached. */
export function accountRow(r: Record<string, unknown>): AccountRow {
  return Object.fromEntries(accountColumns.map(c => [c, r[c]])) as unknown as AccountRow
}
