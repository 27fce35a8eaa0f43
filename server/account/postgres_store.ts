import pg from 'pg'
import { accountColumns, accountRow } from './account_store.ts'
import type { AccountRow, AccountStore, AttemptRule, NewAccount } from './account_store.ts'
import { migrations, migrationsTable, refundSql, reserveSql } from './schema.ts'

type Row = Record<string, unknown>

const int8 = 20
/** BIGINT columns come back as numbers, like SQLite's, so both stores answer byte for byte alike. */
function parseInt8(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new RangeError(`integer ${text} is beyond what the server handles`)
  return n
}
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => oid === int8 ? parseInt8 : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

// Any number to serialise migrations of instances that start together.
const migrationLock = 7_400_000_001

const insertColumns = accountColumns.filter(c => c !== 'id')
const placeholders = { scope: '$1::text', key: '$2::text', now: '$3::bigint', limit: '$4::integer', window: '$5::bigint' }
// Named, so each connection prepares them once.
const queries = {
  byPhone: { name: 'account_by_phone', text: 'SELECT * FROM accounts WHERE phone = $1' },
  insert: {
    name: 'account_insert',
    text: `INSERT INTO accounts (${insertColumns.join(', ')}) VALUES (${insertColumns.map((_, i) => `$${i + 1}`).join(', ')})
      ON CONFLICT (phone) DO NOTHING RETURNING id`,
  },
  touchLogin: { name: 'account_touch_login', text: 'UPDATE accounts SET last_login_timestamp = $1 WHERE id = $2' },
  charge: { name: 'account_charge', text: 'UPDATE accounts SET tokens = tokens - 1 WHERE phone = $1 AND tokens > 0 RETURNING tokens' },
  reserve: { name: 'attempt_reserve', text: reserveSql(n => placeholders[n]) },
  refund: { name: 'attempt_refund', text: refundSql(n => ({ scope: '$1::text', key: '$2::text', limit: '$3::integer' })[n]) },
  clear: { name: 'attempt_clear', text: 'DELETE FROM attempts WHERE scope = $1 AND key = $2' },
  prune: { name: 'attempt_prune', text: 'DELETE FROM attempts WHERE last_at < $1 AND locked_until <= $2' },
}

/** The accounts in a PostgreSQL database that any number of server instances share. */
export class PostgresAccountStore implements AccountStore {
  private constructor(private readonly pool: pg.Pool) {}

  static async open(url: string): Promise<PostgresAccountStore> {
    const pool = new pg.Pool({ connectionString: url, types, max: 10 })
    // A connection lost while idle (a database restart) is replaced on the next query; that query fails if
    // the database is still away, and the request with it.
    pool.on('error', () => {})
    try {
      await migrate(pool)
    }
    catch (e) {
      await pool.end()
      throw e
    }
    return new PostgresAccountStore(pool)
  }

  private async rows(q: { name: string, text: string }, values: unknown[]): Promise<Row[]> {
    return (await this.pool.query({ ...q, values })).rows as Row[]
  }

  async find(phone: string): Promise<AccountRow | undefined> {
    const [r] = await this.rows(queries.byPhone, [phone])
    return r && accountRow(r)
  }

  async insert(account: NewAccount): Promise<AccountRow | undefined> {
    const [r] = await this.rows(queries.insert, insertColumns.map(c => account[c]))
    return r && { id: Number(r.id), ...account }
  }

  async setLastLogin(id: number, timestamp: string): Promise<void> {
    await this.rows(queries.touchLogin, [timestamp, id])
  }

  async charge(phone: string): Promise<number | undefined> {
    const [r] = await this.rows(queries.charge, [phone])
    return r && Number(r.tokens)
  }

  async reserveAttempt(rule: AttemptRule, key: string, now: number): Promise<boolean> {
    return (await this.rows(queries.reserve, [rule.scope, key, now, rule.limit, rule.windowMs])).length > 0
  }

  async refundAttempt(rule: AttemptRule, key: string): Promise<void> {
    await this.rows(queries.refund, [rule.scope, key, rule.limit])
  }

  async clearAttempts(rule: AttemptRule, key: string): Promise<void> {
    await this.rows(queries.clear, [rule.scope, key])
  }

  async pruneAttempts(now: number, before: number): Promise<void> {
    await this.rows(queries.prune, [before, now])
  }

  async close(): Promise<void> {
    await this.pool.end()
  }
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect()
  try {
    await client.query('BEGIN')
    await client.query('SELECT pg_advisory_xact_lock($1)', [migrationLock])
    await client.query(migrationsTable)
    const done = new Set((await client.query('SELECT version FROM schema_migrations')).rows.map(r => Number(r.version)))
    const steps = migrations('postgres')
    for (let i = 0; i < steps.length; i++) {
      if (done.has(i + 1)) continue
      await client.query(steps[i])
      await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [i + 1])
    }
    await client.query('COMMIT')
  }
  catch (e) {
    await client.query('ROLLBACK').catch(() => {})
    throw e
  }
  finally {
    client.release()
  }
}
