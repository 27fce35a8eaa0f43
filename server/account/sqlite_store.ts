import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'libsql'
import { accountColumns, accountRow } from './account_store.ts'
import type { AccountRow, AccountStore, AttemptRule, NewAccount } from './account_store.ts'
import { migrations, migrationsTable, refundSql, reserveSql } from './schema.ts'

type Row = Record<string, unknown>

/** The accounts in one SQLite file. Every statement is prepared once and takes its values as parameters. */
export class SqliteAccountStore implements AccountStore {
  private readonly statements

  private constructor(private readonly db: Database.Database) {
    const insertColumns = accountColumns.filter(c => c !== 'id')
    this.statements = {
      byPhone: db.prepare('SELECT * FROM accounts WHERE phone = ?'),
      insert: db.prepare(`INSERT INTO accounts (${insertColumns.join(', ')})
        VALUES (${insertColumns.map(c => `@${c}`).join(', ')})
        ON CONFLICT (phone) DO NOTHING RETURNING id`),
      touchLogin: db.prepare('UPDATE accounts SET last_login_timestamp = ? WHERE id = ?'),
      charge: db.prepare('UPDATE accounts SET tokens = tokens - 1 WHERE phone = ? AND tokens > 0 RETURNING tokens'),
      reserve: db.prepare(reserveSql(n => `@${n}`)),
      refund: db.prepare(refundSql(n => `@${n}`)),
      clear: db.prepare('DELETE FROM attempts WHERE scope = ? AND key = ?'),
      prune: db.prepare('DELETE FROM attempts WHERE last_at < ? AND locked_until <= ?'),
    }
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

  async insert(account: NewAccount): Promise<AccountRow | undefined> {
    const r = this.statements.insert.get(account) as Row | undefined
    return r && { id: Number(r.id), ...account }
  }

  async setLastLogin(id: number, timestamp: string): Promise<void> {
    this.statements.touchLogin.run(timestamp, id)
  }

  async charge(phone: string): Promise<number | undefined> {
    const r = this.statements.charge.get(phone) as Row | undefined
    return r && Number(r.tokens)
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

  /** The pragma's value, for checking how the file is opened. */
  pragma(name: string): unknown {
    return (this.db.pragma(name) as Row[])[0]?.[name]
  }

  async close(): Promise<void> {
    this.db.close()
  }
}
