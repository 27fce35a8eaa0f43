// `npm run accounts -- <command>`: what an operator does with the accounts, on the database the servers
// use. Every change of a balance goes through the store with its ledger row, as the server's own do.
import { existsSync } from 'node:fs'
import { hostname, userInfo } from 'node:os'
import { resolve } from 'node:path'
import { agencyTimestamp, dayStart, parseAgencyDate, timeZoneFromEnv } from './agency_time'
import { isPostgresUrl } from './account_store'
import type { AccountStore, LedgerEntry, LedgerKind } from './account_store'
import { passwordPattern, phonePattern, signUpTextProblem } from './account_server'
import { openAccountStore } from './open_account_store'
import { hashPassword } from './passwords'

/**
 * Commands reach the environment, the password and both output streams through this object, so a
 * caller can run them without a terminal and inspect what they print.
 */
export interface AdminIo {
  env: Record<string, string | undefined>
  /** The password the operator gives on standard input; never an argument. */
  readPassword(): Promise<string>
  /** One piece of the answer (a line, or a CSV row), without the line feed. */
  out(line: string): void
  /** One line of the error stream, without the line feed. */
  err(line: string): void
}

/** Bad input: the usage is printed with it, and the command exits 2. */
class UsageError extends Error {}
/** The command ran and could not do what was asked (an unknown phone, say): exit 1. */
class Refused extends Error {}

/**
 * A `value` option takes text, after `=` or as the next argument; a `switch` takes none and is
 * stored as `true`.
 */
type Flag = 'value' | 'switch'
/**
 * `flags` lists the options the command accepts and `parse` refuses others. `positionals` fixes
 * how many plain arguments are needed, and its names appear in the error when the count is wrong.
 */
interface Command {
  usage: string
  help: string
  flags: Record<string, Flag>
  positionals: string[]
  run(a: Parsed, c: Context): Promise<number>
}
/**
 * An option not given is missing here. `parse` stores `true` for switches and a string for value
 * options, which is what the casts in the commands rely on.
 */
interface Parsed {
  flags: Record<string, string | true | undefined>
  positionals: string[]
}
interface Context {
  io: AdminIo
  zone: string
  /**
   * Opens the database on the first call, so a command that rejects its arguments beforehand never
   * touches it. `create` permits a missing SQLite file to be made.
   */
  store(create?: boolean): Promise<AccountStore>
  entry(kind: LedgerKind, reason: string): LedgerEntry
}

/**
 * Bounds the number given in one command; the resulting balance is not checked against it here.
 */
const maxUses = 1_000_000_000
const maxReason = 200

function phoneArg(text: string | undefined, what = 'PHONE'): string {
  // The text is shown as a JSON string so that stray blanks and control characters become visible
  // in the message.
  if (text === undefined || !phonePattern.test(text)) throw new UsageError(`${what} must be the account's 11-digit phone number, got ${text === undefined ? 'nothing' : JSON.stringify(text)}`)
  return text
}

/**
 * Reads a whole number: "+5" gives 5, "1.5" fails the pattern and becomes NaN, and "2000000000"
 * passes the pattern but exceeds the limit. A minus sign is accepted only with `signed`, and 0
 * (also "-0") only with `zero`.
 */
function count(text: string | undefined, what: string, { signed = false, zero = false } = {}): number {
  const ok = signed ? /^[+-]?\d{1,10}$/ : /^\+?\d{1,10}$/
  const n = text !== undefined && ok.test(text) ? Number(text) : NaN
  if (!Number.isSafeInteger(n) || Math.abs(n) > maxUses || (!zero && n === 0) || (!signed && n < 0)) {
    const kind = signed ? 'a whole number other than 0 (+5 or -5)' : zero ? 'a whole number from 0' : 'a whole number above 0'
    throw new UsageError(`${what} must be ${kind} up to ${maxUses.toLocaleString('en-US')}, got ${text === undefined ? 'nothing' : JSON.stringify(text)}`)
  }
  return n
}

function reasonArg(text: string | true | undefined): string {
  if (typeof text !== 'string' || !text.trim()) throw new UsageError('--reason TEXT is required: say why the balance changes (it is kept in the ledger)')
  // Trimmed before the checks, so a line feed at the end is dropped while one in the middle is
  // refused: each reason stays on one line in the history.
  const t = text.trim()
  // eslint-disable-next-line no-control-regex
  if (t.length > maxReason || /[\u0000-\u001F\u007F]/.test(t)) throw new UsageError(`--reason must be one line of at most ${maxReason} characters`)
  return t
}

function textArg(name: 'agency_name' | 'admin_nickname' | 'admin_address', flag: string, text: string | true | undefined): string {
  if (typeof text !== 'string') throw new UsageError(`--${flag} TEXT is required`)
  // Applies the same text rules as the app's sign-up, so an operator cannot make an account that
  // sign-up would refuse for its names or address.
  const problem = signUpTextProblem(name, text)
  // Drops the first word of the rule's message, so that the operator reads the option's name in
  // its place.
  if (problem) throw new UsageError(`--${flag}: ${problem.replace(/^\w+ /, '')}`)
  return text
}

async function passwordFrom(a: Parsed, io: AdminIo): Promise<string> {
  // Checked before reading, so that forgetting the switch gives an error at once and does not
  // leave the command waiting for input.
  if (a.flags['password-stdin'] !== true) throw new UsageError('--password-stdin is required: the password is read from standard input, never from the command line')
  const password = await io.readPassword()
  // Unlike the other argument errors, this one does not quote what was given, as that would print
  // the password.
  if (!passwordPattern.test(password)) throw new UsageError('the password must be 8 digits, as the app\'s login form takes it')
  return password
}

function formatArg(text: string | true | undefined): 'table' | 'csv' {
  if (text === undefined || text === 'table' || text === 'csv') return text ?? 'table'
  throw new UsageError(`--format must be table or csv, got ${JSON.stringify(text)}`)
}

/** Columns wide enough for their widest cell, counting a Chinese character as two. */
function table(head: string[], rows: string[][]): string[] {
  // Spreading the text goes by code point, so a character stored as a surrogate pair is measured
  // once. 星河馆 measures 6 and abc measures 3.
  const width = (t: string) => [...t].reduce((w, ch) => w + (/[\u1100-\u115F\u2E80-\uA4CF\uAC00-\uD7A3\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFF60\uFFE0-\uFFE6]/.test(ch) ? 2 : 1), 0)
  // The heading counts as a cell, so an empty result still gets sensible widths.
  const widths = head.map((h, i) => Math.max(width(h), ...rows.map(r => width(r[i]))))
  // Pads by display width, which `padEnd` would get wrong for Chinese text since it counts string
  // length. Trailing blanks of the last column are removed.
  return [head, ...rows].map(r => r.map((c, i) => c + ' '.repeat(widths[i] - width(c))).join('  ').trimEnd())
}

/**
 * RFC 4180 rows. A text cell that a spreadsheet would take for a formula (=, +, -, @ first) gets a leading
 * apostrophe: organisation names come from sign-ups, and the file is opened in a spreadsheet.
 */
function csv(head: string[], rows: Array<Array<string | number>>): string[] {
  const cell = (c: string | number) => {
    // Numbers skip the formula check, so -3 stays a number the spreadsheet can add up, while the
    // text "-3" would get an apostrophe.
    if (typeof c === 'number') return String(c)
    const t = /^[=+\-@\t\r]/.test(c) ? `'${c}` : c
    // Quoting comes after the apostrophe, so that the apostrophe ends up inside the quotes as part
    // of the cell.
    return /[",\r\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t
  }
  // The byte order mark makes spreadsheets read the Chinese as UTF-8.
  return [`\uFEFF${head.join(',')}`, ...rows.map(r => r.map(cell).join(','))]
}

function emit(io: AdminIo, format: 'table' | 'csv', head: string[], rows: Array<Array<string | number>>): void {
  const lines = format === 'csv' ? csv(head, rows) : table(head, rows.map(r => r.map(String)))
  for (const l of lines) io.out(l)
}

const signed = (n: number) => (n > 0 ? `+${n}` : String(n))

/**
 * Shared by top-up and adjust. The store makes the change and writes its ledger row together, so
 * nothing is read and written back here, and a refused change leaves the balance alone.
 */
async function changeBalance(c: Context, phone: string, change: number, kind: 'top-up' | 'adjust', reason: string): Promise<number> {
  const store = await c.store()
  const balance = await store.credit(phone, change, c.entry(kind, reason))
  if (balance === undefined) {
    // `credit` gives undefined for two reasons; this lookup serves just to tell the operator which
    // one it was.
    const row = await store.find(phone)
    if (!row) throw new Refused(`no account with the phone ${phone}`)
    throw new Refused(`${phone} has a balance of ${row.tokens}: ${signed(change)} would take it below 0`)
  }
  c.io.out(`${phone}: ${signed(change)}, balance ${balance}`)
  return 0
}

async function setDisabled(c: Context, phone: string, disabled: boolean): Promise<number> {
  if (!await (await c.store()).setDisabled(phone, disabled)) throw new Refused(`no account with the phone ${phone}`)
  c.io.out(`${phone} ${disabled ? 'disabled: it can no longer log in or pay' : 'enabled'}`)
  return 0
}

/**
 * The keys are the names typed on the command line, and their order is the order in the help. Each
 * `run` checks its arguments before it asks for the store, so bad input ends with exit 2 even when
 * the database cannot be reached. Keep that order in new commands.
 */
const commands: Record<string, Command> = {
  'create': {
    usage: 'create --phone PHONE --organisation NAME --nickname NAME --password-stdin [--uses N] [--address TEXT]',
    help: 'makes an account (with N uses, 0 when not given); the password is read from standard input',
    flags: { 'phone': 'value', 'organisation': 'value', 'nickname': 'value', 'address': 'value', 'uses': 'value', 'password-stdin': 'switch' },
    positionals: [],
    async run(a, c) {
      const phone = phoneArg(a.flags.phone as string | undefined, '--phone')
      const agency = textArg('agency_name', 'organisation', a.flags.organisation)
      const nickname = textArg('admin_nickname', 'nickname', a.flags.nickname)
      const address = a.flags.address === undefined ? '' : textArg('admin_address', 'address', a.flags.address)
      const uses = a.flags.uses === undefined ? 0 : count(a.flags.uses as string, '--uses', { zero: true })
      // Read after the other options have been checked, so a mistake in them is reported before
      // the operator types a password.
      const password = await passwordFrom(a, c.io)
      // The one command that may make the SQLite file, since the first account has to be able to
      // start a new database.
      const store = await c.store(true)
      const now = agencyTimestamp(Date.now(), c.zone)
      // The hash is ready before the insert starts. The starting balance goes in with a `create`
      // ledger row, so the ledger adds up to the balance from the first moment, also when it is 0.
      const row = await store.insert({
        phone, password_hash: await hashPassword(password), agency_name: agency, admin_nickname: nickname, admin_address: address,
        tokens: uses, vip: 0, regist_timestamp: now, last_login_timestamp: now,
      }, c.entry('create', ''))
      if (!row) throw new Refused(`the phone ${phone} already has an account`)
      c.io.out(`created ${phone} (${agency}), balance ${uses}`)
      return 0
    },
  },
  'top-up': {
    usage: 'top-up PHONE N --reason TEXT',
    help: 'adds N uses to the balance',
    flags: { reason: 'value' },
    positionals: ['PHONE', 'N'],
    // Arguments are checked from left to right, so the first bad one is reported. They throw
    // during the call and not through a promise, which `runAccounts` still catches because it
    // calls `run` inside its `try`.
    run: (a, c) => changeBalance(c, phoneArg(a.positionals[0]), count(a.positionals[1], 'N'), 'top-up', reasonArg(a.flags.reason)),
  },
  'adjust': {
    usage: 'adjust PHONE ±N --reason TEXT',
    help: 'corrects the balance by +N or -N (never below 0)',
    flags: { reason: 'value' },
    positionals: ['PHONE', '±N'],
    run: (a, c) => changeBalance(c, phoneArg(a.positionals[0]), count(a.positionals[1], '±N', { signed: true }), 'adjust', reasonArg(a.flags.reason)),
  },
  'set-password': {
    usage: 'set-password PHONE --password-stdin',
    help: 'gives the account a new password, read from standard input',
    flags: { 'password-stdin': 'switch' },
    positionals: ['PHONE'],
    async run(a, c) {
      const phone = phoneArg(a.positionals[0])
      // The phone has been checked and the new password hashed before the store is opened, so a
      // rejected password changes nothing.
      const hash = await hashPassword(await passwordFrom(a, c.io))
      if (!await (await c.store()).setPassword(phone, hash)) throw new Refused(`no account with the phone ${phone}`)
      c.io.out(`password of ${phone} changed`)
      return 0
    },
  },
  'disable': {
    usage: 'disable PHONE',
    help: 'stops the account: it cannot log in, pay or sign up again',
    flags: {},
    positionals: ['PHONE'],
    run: (a, c) => setDisabled(c, phoneArg(a.positionals[0]), true),
  },
  'enable': {
    usage: 'enable PHONE',
    help: 'lets a disabled account in again',
    flags: {},
    positionals: ['PHONE'],
    run: (a, c) => setDisabled(c, phoneArg(a.positionals[0]), false),
  },
  'list': {
    usage: 'list [--search TEXT] [--format table|csv]',
    help: 'the accounts, or those whose phone, organisation or nickname holds TEXT',
    flags: { search: 'value', format: 'value' },
    positionals: [],
    async run(a, c) {
      // Without `--search` the text is empty, which the store takes as a request for all accounts.
      const search = typeof a.flags.search === 'string' ? a.flags.search : ''
      if (search.length > 64) throw new UsageError('--search takes at most 64 characters')
      const format = formatArg(a.flags.format)
      const rows = await (await c.store()).list(search)
      emit(c.io, format, ['phone', 'organisation', 'nickname', 'balance', 'vip', 'state', 'registered', 'last login'],
        rows.map(r => [r.phone, r.agency_name, r.admin_nickname, r.tokens, r.vip, r.disabled ? 'disabled' : 'enabled', r.regist_timestamp, r.last_login_timestamp]))
      return 0
    },
  },
  'history': {
    usage: 'history PHONE [--since DATE] [--format table|csv]',
    help: 'every change of the account\'s balance (DATE: YYYY-MM-DD in the agencies\' time zone)',
    flags: { since: 'value', format: 'value' },
    positionals: ['PHONE'],
    async run(a, c) {
      const phone = phoneArg(a.positionals[0])
      // 0 is the epoch in milliseconds, so without `--since` the history goes back to the first
      // row.
      let since = 0
      if (a.flags.since !== undefined) {
        // Midnight of that day in the agencies' zone: 2026-12-02 in Shanghai is 16:00 UTC on 1
        // December. A date that does not exist, such as 2026-02-30, gives undefined and is
        // refused.
        const at = typeof a.flags.since === 'string' ? parseAgencyDate(a.flags.since, c.zone) : undefined
        if (at === undefined) throw new UsageError(`--since must be a date such as 2026-12-01, got ${JSON.stringify(a.flags.since)}`)
        since = at
      }
      const format = formatArg(a.flags.format)
      const store = await c.store()
      // An unknown phone would otherwise look like an account without changes in the period.
      if (!await store.find(phone)) throw new Refused(`no account with the phone ${phone}`)
      const rows = await store.history(phone, since)
      // CSV gets the change as a number, which `csv` writes bare; the table gets text with an
      // explicit plus sign.
      emit(c.io, format, ['time', 'change', 'balance', 'kind', 'reason', 'instance'],
        rows.map(r => [agencyTimestamp(r.at, c.zone), format === 'csv' ? r.change : signed(r.change), r.balance_after, r.kind, r.reason, r.instance]))
      return 0
    },
  },
  'usage': {
    usage: 'usage --month YYYY-MM [--format table|csv]',
    help: 'AI uses paid per agency per day of the month, days in the agencies\' time zone',
    flags: { month: 'value', format: 'value' },
    positionals: [],
    async run(a, c) {
      const m = typeof a.flags.month === 'string' ? /^(\d{4})-(0[1-9]|1[0-2])$/.exec(a.flags.month) : null
      if (!m) throw new UsageError(`--month must be a month such as 2026-12, got ${a.flags.month === undefined ? 'nothing' : JSON.stringify(a.flags.month)}`)
      const format = formatArg(a.flags.format)
      const [year, month] = [Number(m[1]), Number(m[2])]
      // `month` counts from 1 but `Date.UTC` counts from 0, so this names the following month, and
      // its day 0 is the last day of the month wanted: 31 for 2026-12, 28 for 2026-02.
      const days = new Date(Date.UTC(year, month, 0)).getUTCDate()
      const store = await c.store()
      const rows: Array<Array<string | number>> = []
      let total = 0
      for (let d = 1; d <= days; d++) {
        const day = `${m[1]}-${m[2]}-${String(d).padStart(2, '0')}`
        // Each day runs from its own start up to the start of the next, which also holds in zones
        // where a clock change makes a day longer or shorter than 24 hours. On the last day `d +
        // 1` goes past the month's end (32 December) and has to mean the first of the next month.
        for (const u of await store.usage(dayStart(year, month, d, c.zone), dayStart(year, month, d + 1, c.zone))) {
          rows.push([day, u.phone, u.agency_name, u.uses])
          total += u.uses
        }
      }
      emit(c.io, format, ['day', 'phone', 'organisation', 'uses'], rows)
      // The total is left out of the CSV, where it would be a stray line among the data rows.
      if (format === 'table') c.io.out(`${total} uses in ${a.flags.month} (${c.zone})`)
      return 0
    },
  },
  'verify': {
    usage: 'verify',
    help: 'proves every balance equals the sum of its ledger; exits 1 naming the accounts that differ',
    flags: {},
    positionals: [],
    async run(_a, c) {
      const { accounts, mismatches } = await (await c.store()).verify()
      // Differences go to the error stream with exit 1, so a scheduled run can detect them from
      // the code alone. The part about broken rows appears when there is at least one.
      for (const m of mismatches) {
        c.io.err(`${m.phone}: balance ${m.tokens}, ledger sum ${m.ledger_sum}${m.breaks ? `, ${m.breaks} ledger rows whose balance does not follow from the one before` : ''}`)
      }
      if (mismatches.length) {
        c.io.err(`${mismatches.length} of ${accounts} accounts differ from their ledger`)
        return 1
      }
      c.io.out(`${accounts} accounts: every balance equals the sum of its ledger`)
      return 0
    },
  },
}

/**
 * Built from `commands`, so a new command shows up in the help by itself. An entry holds two lines
 * in one piece.
 */
function overview(): string[] {
  return [
    'usage: npm run accounts -- <command> [options]',
    '',
    ...Object.values(commands).map(c => `  ${c.usage}\n      ${c.help}`),
    '',
    'The database is SORAVEL_DATABASE_URL (postgres://…) or the SQLite file accounts.sqlite in SORAVEL_DATA_DIR (.data),',
    'as for the server; times are in SORAVEL_TIME_ZONE (Asia/Shanghai). `<command> --help` shows one command.',
  ]
}

/**
 * Goes through the arguments once, from left to right, and throws at the first mistake. It checks
 * names and counts; what a value may contain is left to each command.
 */
function parse(cmd: Command, args: string[]): Parsed | 'help' {
  const flags: Parsed['flags'] = {}
  const positionals: string[] = []
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]
    // Wins wherever it is reached, even if required arguments are missing. After a value option it
    // is taken as that option's text and does not get here.
    if (arg === '--help' || arg === '-h') return 'help'
    // A negative number is a value (adjust PHONE -5), not an option.
    if (!arg.startsWith('-') || /^-\d+$/.test(arg)) {
      positionals.push(arg)
      continue
    }
    // Splits at the first `=` only: `--reason=a=b` gives `reason` and `a=b`. `--reason=` gives an
    // empty value, whereas no `=` leaves `inline` undefined. The `s` flag keeps line feeds inside
    // the value.
    const [name, inline] = arg.replace(/^--?/, '').split(/=(.*)/s, 2)
    // Has to come before the unknown-option error, which repeats the whole argument and would
    // print the password with it.
    if (/^password$/i.test(name)) throw new UsageError('passwords are never taken on the command line: give --password-stdin and write the password to standard input')
    // `hasOwn` keeps names that every object inherits, such as `constructor`, from passing as
    // options.
    const kind = Object.hasOwn(cmd.flags, name) ? cmd.flags[name] : undefined
    if (!kind || !arg.startsWith('--')) throw new UsageError(`unknown option ${arg}`)
    if (Object.hasOwn(flags, name)) throw new UsageError(`--${name} is given twice`)
    if (kind === 'switch') {
      if (inline !== undefined) throw new UsageError(`--${name} takes no value`)
      flags[name] = true
    }
    else {
      // The index moves on only when there is no inline value. The next argument is taken whatever
      // it looks like, so a value may start with a dash.
      const value = inline ?? args[++i]
      if (value === undefined) throw new UsageError(`--${name} needs a value`)
      flags[name] = value
    }
  }
  if (positionals.length !== cmd.positionals.length) {
    throw new UsageError(cmd.positionals.length ? `expected ${cmd.positionals.join(' ')}, got ${positionals.length ? positionals.map(p => JSON.stringify(p)).join(' ') : 'nothing'}` : `unexpected ${JSON.stringify(positionals[0])}`)
  }
  return { flags, positionals }
}

/**
 * Names the operator in the ledger's instance column, such as `admin:ops@host1`. `userInfo` throws
 * when the system has no entry for the user, as can happen in a container; the host name then
 * stands alone.
 */
function adminName(): string {
  let user = ''
  try {
    user = userInfo().username
  }
  catch {}
  return `admin:${user ? `${user}@` : ''}${hostname()}`
}

/** Runs one command and gives its exit code: 0 done, 1 refused or a ledger that differs, 2 bad input. */
export async function runAccounts(args: string[], io: AdminIo): Promise<number> {
  const [name, ...rest] = args
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    // Help that was asked for is an answer, on standard output with exit 0; a missing command is
    // an error, on the error stream with exit 2.
    for (const l of overview()) (name === undefined ? io.err : io.out)(l)
    return name === undefined ? 2 : 0
  }
  const cmd = Object.hasOwn(commands, name) ? commands[name] : undefined
  if (!cmd) {
    io.err(`unknown command ${JSON.stringify(name)}`)
    for (const l of overview()) io.err(l)
    return 2
  }
  // Declared outside the `try` so that `finally` can close it; it stays undefined when the command
  // never opened a database.
  let store: AccountStore | undefined
  try {
    const parsed = parse(cmd, rest)
    if (parsed === 'help') {
      io.out(`usage: npm run accounts -- ${cmd.usage}`)
      io.out(`  ${cmd.help}`)
      return 0
    }
    const zone = timeZoneFromEnv(io.env)
    // A PostgreSQL URL takes precedence over the data directory. `||` makes a variable that is set
    // but empty count as not set.
    const database = io.env.SORAVEL_DATABASE_URL || resolve(io.env.SORAVEL_DATA_DIR || '.data', 'accounts.sqlite')
    const instance = adminName()
    // The `await` matters: with a bare `return`, a rejected command would skip the `catch`, and
    // `finally` would close the store while the command was still using it.
    return await cmd.run(parsed, {
      io,
      zone,
      async store(create = false) {
        // Later calls in the same command get the store already open, so `create` counts only on
        // the first call.
        if (!store) {
          // An operator pointed at the wrong folder should hear so, not get an empty database made there.
          if (!create && !isPostgresUrl(database) && !existsSync(database)) {
            throw new Refused(`no account database at ${database}: set SORAVEL_DATA_DIR or SORAVEL_DATABASE_URL as for the server`)
          }
          store = await openAccountStore(database, 2)
        }
        return store
      },
      // The time is taken when the entry is made, while `instance` stays the same for the whole
      // run.
      entry: (kind, reason) => ({ at: Date.now(), kind, reason, instance }),
    })
  }
  catch (e) {
    if (e instanceof UsageError) {
      io.err(`${name}: ${e.message}`)
      io.err(`usage: npm run accounts -- ${cmd.usage}`)
      return 2
    }
    // A refusal explains itself and is shown as it is; an unexpected error is marked `failed:`.
    // Both exit 1, without the usage text, because the arguments were not at fault.
    io.err(`${name}: ${e instanceof Refused ? e.message : `failed: ${(e as Error).message}`}`)
    return 1
  }
  finally {
    // Runs on every way out of the `try`, after the result or error has been settled, so that no
    // open database connection outlives the command.
    await store?.close()
  }
}
