import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'libsql'
import { accountRow, containsPattern, insertColumns, ledgerRow } from './account_store'
import type { AccountRow, AccountStore, AttemptRule, LedgerEntry, LedgerMismatch, LedgerRow, NewAccount, UsageRow } from './account_store'
import { migrations, migrationsTable, refundSql, reserveSql, sharedSql } from './schema'

type Row = Record<string, unknown>

/** SQLite's numbered parameters are ?1…, PostgreSQL's $1…. */
const numbered = (sql: string) => sql.replace(/\$(\d+)/g, '?$1')

/**
 * The accounts in one SQLite file. Every statement is prepared once and takes its values as parameters; a
 * change of a balance and its ledger row are one immediate transaction, so no other process (the admin
 * command) can come between them.
 */
export class SqliteAccountStore implements AccountStore {
  private readonly statements
  private readonly chargeTx
  private readonly creditTx
  private readonly insertTx

  private constructor(private readonly db: Database.Database) {
    const shared = Object.fromEntries(Object.entries(sharedSql).map(([k, sql]) => [k, db.prepare(numbered(sql))])) as Record<keyof typeof sharedSql, Database.Statement>
    this.statements = {
      ...shared,
      byPhone: db.prepare('SELECT * FROM accounts WHERE phone = ?'),
      insert: db.prepare(`INSERT INTO accounts (${insertColumns.join(', ')})
        VALUES (${insertColumns.map(c => `@${c}`).join(', ')})
        ON CONFLICT (phone) DO NOTHING RETURNING id`),
      touchLogin: db.prepare('UPDATE accounts SET last_login_timestamp = ? WHERE id = ?'),
      charge: db.prepare('UPDATE accounts SET tokens = tokens - 1 WHERE phone = ? AND tokens > 0 AND disabled = 0 RETURNING id, tokens'),
      credit: db.prepare('UPDATE accounts SET tokens = tokens + ?2 WHERE phone = ?1 AND tokens + ?2 >= 0 RETURNING id, tokens'),
      reserve: db.prepare(reserveSql(n => `@${n}`)),
      refund: db.prepare(refundSql(n => `@${n}`)),
      clear: db.prepare('DELETE FROM attempts WHERE scope = ? AND key = ?'),
      prune: db.prepare('DELETE FROM attempts WHERE last_at < ? AND locked_until <= ?'),
    }
    const s = this.statements
    const ledger = (e: LedgerEntry, accountId: unknown, change: number, balance: unknown) =>
      s.ledgerInsert.run(e.at, accountId, change, balance, e.kind, e.reason, e.instance)
    this.chargeTx = db.transaction((phone: string, e: LedgerEntry) => {
      const r = s.charge.get(phone) as Row | undefined
      if (r) ledger(e, r.id, -1, r.tokens)
      return r && Number(r.tokens)
    })
    this.creditTx = db.transaction((phone: string, change: number, e: LedgerEntry) => {
      const r = s.credit.get(phone, change) as Row | undefined
      if (r) ledger(e, r.id, change, r.tokens)
      return r && Number(r.tokens)
    })
    this.insertTx = db.transaction((account: NewAccount, e: LedgerEntry) => {
      const r = s.insert.get(account) as Row | undefined
      if (r) ledger(e, r.id, account.tokens, account.tokens)
      return r && Number(r.id)
    })
  }

  static open(file: string): SqliteAccountStore {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
    const db = new Database(file)
    db.pragma('journal_mode = WAL')
    // FULL syncs the log at every commit: an acknowledged pay survives a power loss, not only a crash.
    db.pragma('synchronous = FULL')
    db.pragma('busy_timeout = 5000')
    db.exec(migrationsTable)
    const steps = migrations('sqlite')
    db.transaction(() => {
      const done = new Set((db.prepare('SELECT version FROM schema_migrations').all() as Row[]).map(r => Number(r.version)))
      steps.forEach((sql, i) => {
        if (done.has(i + 1)) return
        db.exec(sql)
        db.prepare('INSERT INTO schema_migrations (version) VALUES (?)').run(i + 1)
      })
    }).immediate()
    return new SqliteAccountStore(db)
  }

  async find(phone: string): Promise<AccountRow | undefined> {
    const r = this.statements.byPhone.get(phone) as Row | undefined
    return r && accountRow(r)
  }

  async insert(account: NewAccount, entry: LedgerEntry): Promise<AccountRow | undefined> {
    const id = this.insertTx.immediate(account, entry) as number | undefined
    return id === undefined ? undefined : { id, ...account, disabled: false }
  }

  async setLastLogin(id: number, timestamp: string): Promise<void> {
    this.statements.touchLogin.run(timestamp, id)
  }

  async charge(phone: string, entry: Omit<LedgerEntry, 'kind' | 'reason'>): Promise<number | undefined> {
    return this.chargeTx.immediate(phone, { ...entry, kind: 'pay', reason: '' }) as number | undefined
  }

  async credit(phone: string, change: number, entry: LedgerEntry): Promise<number | undefined> {
    return this.creditTx.immediate(phone, change, entry) as number | undefined
  }

  async setPassword(phone: string, passwordHash: string): Promise<boolean> {
    return this.statements.setPassword.get(phone, passwordHash) !== undefined
  }

  async setDisabled(phone: string, disabled: boolean): Promise<boolean> {
    return this.statements.setDisabled.get(phone, disabled ? 1 : 0) !== undefined
  }

  async list(search: string): Promise<AccountRow[]> {
    return (this.statements.list.all(containsPattern(search)) as Row[]).map(accountRow)
  }

  async history(phone: string, since: number): Promise<LedgerRow[]> {
    return (this.statements.history.all(phone, since) as Row[]).map(ledgerRow)
  }

  async usage(from: number, to: number): Promise<UsageRow[]> {
    return (this.statements.usage.all(from, to) as Row[]).map(r => ({ phone: String(r.phone), agency_name: String(r.agency_name), uses: Number(r.uses) }))
  }

  async verify(): Promise<{ accounts: number, mismatches: LedgerMismatch[] }> {
    // One read transaction, so that the count and the sums see the same moment.
    return this.db.transaction(() => ({
      accounts: Number((this.statements.accountCount.get() as Row).n),
      mismatches: (this.statements.verify.all() as Row[]).map(r => ({
        phone: String(r.phone), tokens: Number(r.tokens), ledger_sum: Number(r.ledger_sum), breaks: Number(r.breaks),
      })),
    }))()
  }

  async reserveAttempt(rule: AttemptRule, key: string, now: number): Promise<boolean> {
    return this.statements.reserve.get({ scope: rule.scope, key, now, limit: rule.limit, window: rule.windowMs }) !== undefined
  }

  async refundAttempt(rule: AttemptRule, key: string): Promise<void> {
    this.statements.refund.run({ scope: rule.scope, key, limit: rule.limit })
  }

  async clearAttempts(rule: AttemptRule, key: string): Promise<void> {
    this.statements.clear.run(rule.scope, key)
  }

  async pruneAttempts(now: number, before: number): Promise<void> {
    this.statements.prune.run(before, now)
  }

  async rememberAddress(phone: string, address: string, now: number): Promise<void> {
    this.statements.remember.run(phone, address, now)
  }

  async knownAddress(phone: string, address: string, since: number): Promise<boolean> {
    return this.statements.known.get(phone, address, since) !== undefined
  }

  async forgetAddresses(before: number): Promise<void> {
    this.statements.forgetAddresses.run(before)
  }

  async ping(): Promise<void> {
    this.statements.ping.get()
  }

  /** The pragma's value, for checking how the file is opened. */
  pragma(name: string): unknown {
    return (this.db.pragma(name) as Row[])[0]?.[name]
  }

  async close(): Promise<void> {
    this.db.close()
  }
}
