import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'better-sqlite3'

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

/** The accounts table in SQLite. Every statement is prepared once and takes its values as parameters. */
export class AccountStore {
  private readonly db: Database.Database
  private readonly byPhone: Database.Statement<[string], AccountRow>
  private readonly insertRow: Database.Statement<NewAccount>
  private readonly touchLogin: Database.Statement<[string, number]>
  private readonly chargeOne: Database.Statement<[string], { tokens: number }>

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
    this.db = new Database(file)
    this.db.pragma('journal_mode = WAL')
    this.db.exec(`CREATE TABLE IF NOT EXISTS accounts (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      phone TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      agency_name TEXT NOT NULL,
      admin_nickname TEXT NOT NULL,
      admin_address TEXT NOT NULL,
      tokens INTEGER NOT NULL CHECK (tokens >= 0),
      vip INTEGER NOT NULL,
      regist_timestamp TEXT NOT NULL,
      last_login_timestamp TEXT NOT NULL
    )`)
    this.byPhone = this.db.prepare('SELECT * FROM accounts WHERE phone = ?')
    this.insertRow = this.db.prepare(`INSERT INTO accounts
      (phone, password_hash, agency_name, admin_nickname, admin_address, tokens, vip, regist_timestamp, last_login_timestamp)
      VALUES (@phone, @password_hash, @agency_name, @admin_nickname, @admin_address, @tokens, @vip, @regist_timestamp, @last_login_timestamp)
      ON CONFLICT (phone) DO NOTHING`)
    this.touchLogin = this.db.prepare('UPDATE accounts SET last_login_timestamp = ? WHERE id = ?')
    // One statement: concurrent pays can never take the balance below 0.
    this.chargeOne = this.db.prepare('UPDATE accounts SET tokens = tokens - 1 WHERE phone = ? AND tokens > 0 RETURNING tokens')
  }

  find(phone: string): AccountRow | undefined {
    return this.byPhone.get(phone)
  }

  /** Inserts the account; undefined when the phone is already registered. */
  insert(account: NewAccount): AccountRow | undefined {
    const r = this.insertRow.run(account)
    return r.changes === 1 ? { id: Number(r.lastInsertRowid), ...account } : undefined
  }

  setLastLogin(id: number, timestamp: string): void {
    this.touchLogin.run(timestamp, id)
  }

  /** Takes one use off the balance and gives the balance left; undefined when it was 0 (or the phone unknown). */
  charge(phone: string): number | undefined {
    return this.chargeOne.get(phone)?.tokens
  }

  close(): void {
    this.db.close()
  }
}
