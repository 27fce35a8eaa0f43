import pg from 'pg'
import { accountRow, containsPattern, insertColumns, ledgerRow } from './account_store'
import type { AccountRow, AccountStore, AttemptRule, LedgerEntry, LedgerMismatch, LedgerRow, NewAccount, UsageRow } from './account_store'
import { migrations, migrationsTable, refundSql, reserveSql, sharedSql } from './schema'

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

const placeholders = { scope: '$1::text', key: '$2::text', now: '$3::bigint', limit: '$4::integer', window: '$5::bigint' }
const ledgerColumns = 'at, account_id, change, balance_after, kind, reason, instance'
// Named, so each connection prepares them once. A change of a balance and its ledger row are one statement:
// the UPDATE locks the account row until the INSERT beside it commits.
const queries = {
  ...Object.fromEntries(Object.entries(sharedSql).map(([k, text]) => [k, { name: `shared_${k}`, text }])) as Record<keyof typeof sharedSql, { name: string, text: string }>,
  byPhone: { name: 'account_by_phone', text: 'SELECT * FROM accounts WHERE phone = $1' },
  insert: {
    name: 'account_insert',
    text: `WITH a AS (INSERT INTO accounts (${insertColumns.join(', ')}) VALUES (${insertColumns.map((_, i) => `$${i + 1}`).join(', ')})
        ON CONFLICT (phone) DO NOTHING RETURNING id, tokens)
      INSERT INTO ledger (${ledgerColumns}) SELECT $10::bigint, id, tokens, tokens, $11::text, $12::text, $13::text FROM a RETURNING account_id`,
  },
  touchLogin: { name: 'account_touch_login', text: 'UPDATE accounts SET last_login_timestamp = $1 WHERE id = $2' },
  charge: {
    name: 'account_charge',
    text: `WITH c AS (UPDATE accounts SET tokens = tokens - 1 WHERE phone = $1 AND tokens > 0 AND disabled = 0 RETURNING id, tokens)
      INSERT INTO ledger (${ledgerColumns}) SELECT $2::bigint, id, -1, tokens, 'pay', '', $3::text FROM c RETURNING balance_after`,
  },
  credit: {
    name: 'account_credit',
    text: `WITH c AS (UPDATE accounts SET tokens = tokens + $2::bigint WHERE phone = $1 AND tokens + $2::bigint >= 0 RETURNING id, tokens)
      INSERT INTO ledger (${ledgerColumns}) SELECT $3::bigint, id, $2::bigint, tokens, $4::text, $5::text, $6::text FROM c RETURNING balance_after`,
  },
  reserve: { name: 'attempt_reserve', text: reserveSql(n => placeholders[n]) },
  refund: { name: 'attempt_refund', text: refundSql(n => ({ scope: '$1::text', key: '$2::text', limit: '$3::integer' })[n]) },
  clear: { name: 'attempt_clear', text: 'DELETE FROM attempts WHERE scope = $1 AND key = $2' },
  prune: { name: 'attempt_prune', text: 'DELETE FROM attempts WHERE last_at < $1 AND locked_until <= $2' },
}

/** The accounts in a PostgreSQL database that any number of server instances share. */
export class PostgresAccountStore implements AccountStore {
  private constructor(private readonly pool: pg.Pool) {}

  /** `connections`: the most this store opens at once. */
  static async open(url: string, connections = 10): Promise<PostgresAccountStore> {
    const pool = new pg.Pool({ connectionString: url, types, max: connections })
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

  async insert(account: NewAccount, e: LedgerEntry): Promise<AccountRow | undefined> {
    const [r] = await this.rows(queries.insert, [...insertColumns.map(c => account[c]), e.at, e.kind, e.reason, e.instance])
    return r && { id: Number(r.account_id), ...account, disabled: false }
  }

  async setLastLogin(id: number, timestamp: string): Promise<void> {
    await this.rows(queries.touchLogin, [timestamp, id])
  }

  async charge(phone: string, e: Omit<LedgerEntry, 'kind' | 'reason'>): Promise<number | undefined> {
    const [r] = await this.rows(queries.charge, [phone, e.at, e.instance])
    return r && Number(r.balance_after)
  }

  async credit(phone: string, change: number, e: LedgerEntry): Promise<number | undefined> {
    const [r] = await this.rows(queries.credit, [phone, change, e.at, e.kind, e.reason, e.instance])
    return r && Number(r.balance_after)
  }

  async setPassword(phone: string, passwordHash: string): Promise<boolean> {
    return (await this.rows(queries.setPassword, [phone, passwordHash])).length > 0
  }

  async setDisabled(phone: string, disabled: boolean): Promise<boolean> {
    return (await this.rows(queries.setDisabled, [phone, disabled ? 1 : 0])).length > 0
  }

  async list(search: string): Promise<AccountRow[]> {
    return (await this.rows(queries.list, [containsPattern(search)])).map(accountRow)
  }

  async history(phone: string, since: number): Promise<LedgerRow[]> {
    return (await this.rows(queries.history, [phone, since])).map(ledgerRow)
  }

  async usage(from: number, to: number): Promise<UsageRow[]> {
    return (await this.rows(queries.usage, [from, to])).map(r => ({ phone: String(r.phone), agency_name: String(r.agency_name), uses: Number(r.uses) }))
  }

  async verify(): Promise<{ accounts: number, mismatches: LedgerMismatch[] }> {
    const client = await this.pool.connect()
    try {
      // One snapshot for the count and the sums.
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY')
      const accounts = Number((await client.query(queries.accountCount)).rows[0].n)
      const mismatches = ((await client.query(queries.verify)).rows as Row[]).map(r => ({
        phone: String(r.phone), tokens: Number(r.tokens), ledger_sum: Number(r.ledger_sum), breaks: Number(r.breaks),
      }))
      await client.query('COMMIT')
      return { accounts, mismatches }
    }
    catch (e) {
      await client.query('ROLLBACK').catch(() => {})
      throw e
    }
    finally {
      client.release()
    }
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

  async rememberAddress(phone: string, address: string, now: number): Promise<void> {
    await this.rows(queries.remember, [phone, address, now])
  }

  async knownAddress(phone: string, address: string, since: number): Promise<boolean> {
    return (await this.rows(queries.known, [phone, address, since])).length > 0
  }

  async forgetAddresses(before: number): Promise<void> {
    await this.rows(queries.forgetAddresses, [before])
  }

  async ping(): Promise<void> {
    await this.rows(queries.ping, [])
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
