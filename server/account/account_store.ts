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
  /** A disabled account cannot log in or pay. */
  disabled: boolean
}

export type NewAccount = Omit<AccountRow, 'id' | 'disabled'>

/** What changed a balance. */
export type LedgerKind = 'opening' | 'sign-up' | 'create' | 'pay' | 'top-up' | 'adjust'

/** Who changed a balance, when and why; the change and the balance after it come from the change itself. */
export interface LedgerEntry {
  /** ms since the epoch. */
  at: number
  kind: LedgerKind
  reason: string
  /** The server instance or admin command that wrote it. */
  instance: string
}

export interface LedgerRow extends LedgerEntry {
  id: number
  phone: string
  change: number
  balance_after: number
}

export interface LedgerMismatch {
  phone: string
  tokens: number
  ledger_sum: number
  /** Rows whose balance after is not the one before plus the change. */
  breaks: number
}

export interface UsageRow {
  phone: string
  agency_name: string
  uses: number
}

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
  /** Inserts the account with its ledger row (its starting balance); undefined when the phone is already registered. */
  insert(account: NewAccount, entry: LedgerEntry): Promise<AccountRow | undefined>
  setLastLogin(id: number, timestamp: string): Promise<void>
  /**
   * Takes one use off the balance of an enabled account and writes its ledger row, in one transaction; gives
   * the balance left, or undefined at 0, for a disabled account or an unknown phone.
   */
  charge(phone: string, entry: Omit<LedgerEntry, 'kind' | 'reason'>): Promise<number | undefined>
  /** Adds `change` (either sign) with its ledger row; undefined for an unknown phone or a balance that would fall below 0. */
  credit(phone: string, change: number, entry: LedgerEntry): Promise<number | undefined>
  /** False for an unknown phone. */
  setPassword(phone: string, passwordHash: string): Promise<boolean>
  setDisabled(phone: string, disabled: boolean): Promise<boolean>
  /** Accounts whose phone, organisation or nickname contains `search` (all for ""), in the order they were made. */
  list(search: string): Promise<AccountRow[]>
  /** The account's ledger from `since` (ms) on, oldest first. */
  history(phone: string, since: number): Promise<LedgerRow[]>
  /** Pays per account from `from` up to `to` (ms). */
  usage(from: number, to: number): Promise<UsageRow[]>
  /** The accounts whose balance is not the sum of their ledger; the number of accounts checked. */
  verify(): Promise<{ accounts: number, mismatches: LedgerMismatch[] }>
  /** Counts an attempt before it is made; false (nothing counted) while the key is locked. */
  reserveAttempt(rule: AttemptRule, key: string, now: number): Promise<boolean>
  /** Gives back one counted attempt, unlocking the key when it falls below the limit again. */
  refundAttempt(rule: AttemptRule, key: string): Promise<void>
  /** Forgets every attempt of the key. */
  clearAttempts(rule: AttemptRule, key: string): Promise<void>
  /** Drops the counts of keys neither locked nor tried since `before`. */
  pruneAttempts(now: number, before: number): Promise<void>
  /** Notes that `address` gave the phone's right password at `now`. */
  rememberAddress(phone: string, address: string, now: number): Promise<void>
  /** Whether `address` gave the phone's right password at `since` or later. */
  knownAddress(phone: string, address: string, since: number): Promise<boolean>
  /** Forgets addresses not seen since `before`. */
  forgetAddresses(before: number): Promise<void>
  /** Throws unless the database answers. */
  ping(): Promise<void>
  close(): Promise<void>
}

export function isPostgresUrl(database: string): boolean {
  return /^postgres(ql)?:\/\//i.test(database)
}

/** Columns a new account is inserted with, in order. */
export const insertColumns = ['phone', 'password_hash', 'agency_name', 'admin_nickname', 'admin_address', 'tokens', 'vip',
  'regist_timestamp', 'last_login_timestamp'] as const satisfies ReadonlyArray<keyof NewAccount>

/** The row with exactly the account's columns, whatever else the driver attached. */
export function accountRow(r: Record<string, unknown>): AccountRow {
  const row = Object.fromEntries(['id', ...insertColumns].map(c => [c, r[c]])) as unknown as AccountRow
  row.id = Number(row.id)
  row.disabled = Number(r.disabled) !== 0
  return row
}

export function ledgerRow(r: Record<string, unknown>): LedgerRow {
  return {
    id: Number(r.id), at: Number(r.at), phone: String(r.phone), change: Number(r.change), balance_after: Number(r.balance_after),
    kind: r.kind as LedgerKind, reason: String(r.reason), instance: String(r.instance),
  }
}

/** The search text as a LIKE pattern that matches it anywhere, its own % _ and \ taken literally. */
export function containsPattern(search: string): string {
  return search === '' ? '' : `%${search.replace(/[\\%_]/g, c => `\\${c}`)}%`
}
