// Secrets at rest, read as an offline attacker would: a chromium profile of its own logs in to the app and is
// closed; then, without a browser, every file of the profile is searched for the password and the bearer
// token, and every 32-byte window of the IndexedDB files is tried as an AES-GCM key against every sealed
// record found in those files.
import { createDecipheriv } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative, sep } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium, quietArgs } from '../e2e/browser'
import { sealAsEarlierVersion } from '../e2e/earlier_version'
import { startStack } from '../server/stack'
import { Failures, row } from './report'
import type { Row, Size } from './report'

export interface Secret {
  name: string
  value: string
}

/** A sealed record as the secure store kept it: the V8 serialisation of `{ iv: Uint8Array(12), data: ArrayBuffer }`. */
interface Sealed {
  file: string
  iv: Buffer
  data: Buffer
}

export interface ProfileScan {
  files: number
  bytes: number
  /** Files that hold a secret as plain UTF-8 or UTF-16 text. */
  plain: string[]
  keyWindows: number
  sealed: number
  /** Secrets opened with a key found in the files. */
  decrypted: string[]
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n)
    const s = statSync(p, { throwIfNoEntry: false })
    if (!s) return []
    return s.isDirectory() ? walk(p) : s.isFile() ? [p] : []
  })
}

function varint(b: Buffer, at: number): [value: number, next: number] | undefined {
  let v = 0
  for (let shift = 0, i = at; i < b.length && shift < 28; shift += 7, i++) {
    v |= (b[i] & 0x7F) << shift
    if ((b[i] & 0x80) === 0) return [v, i + 1]
  }
  return undefined
}

/** The ArrayBuffer (V8 tag "B", length, bytes) that starts within a few bytes after `at`. */
function arrayBufferAfter(b: Buffer, at: number, min: number, max: number): Buffer | undefined {
  for (let i = at; i < Math.min(at + 8, b.length); i++) {
    if (b[i] !== 0x42) continue
    const len = varint(b, i + 1)
    if (len && len[0] >= min && len[0] <= max && len[1] + len[0] <= b.length) return b.subarray(len[1], len[1] + len[0])
  }
  return undefined
}

const ivTag = Buffer.from([0x22, 0x02, 0x69, 0x76]) // one-byte string "iv"
const dataTag = Buffer.from([0x22, 0x04, 0x64, 0x61, 0x74, 0x61]) // one-byte string "data"

function sealedRecords(file: string, b: Buffer): Sealed[] {
  const out: Sealed[] = []
  for (let at = b.indexOf(ivTag); at >= 0; at = b.indexOf(ivTag, at + 1)) {
    const iv = arrayBufferAfter(b, at + ivTag.length, 12, 12)
    const d = b.indexOf(dataTag, at)
    if (!iv || d < 0 || d - at > 64) continue
    const data = arrayBufferAfter(b, d + dataTag.length, 17, 4096)
    if (data) out.push({ file, iv, data })
  }
  return out
}

function open(key: Buffer, s: Sealed, aad: string): string | undefined {
  try {
    const d = createDecipheriv('aes-256-gcm', key, s.iv)
    d.setAAD(Buffer.from(aad))
    d.setAuthTag(s.data.subarray(s.data.length - 16))
    return Buffer.concat([d.update(s.data.subarray(0, s.data.length - 16)), d.final()]).toString('utf8')
  }
  catch {
    return undefined
  }
}

/** Scans a closed profile folder for the secrets; the secure store's entry names are its associated data. */
export function scanProfile(profile: string, secrets: Secret[], entryNames: string[]): ProfileScan {
  const files = walk(profile)
  const plain: string[] = []
  const sealed: Sealed[] = []
  const indexedDb: Buffer[] = []
  let bytes = 0
  for (const f of files) {
    const b = readFileSync(f)
    bytes += b.length
    const where = relative(profile, f)
    for (const s of secrets) {
      if (b.includes(Buffer.from(s.value, 'utf8')) || b.includes(Buffer.from(s.value, 'utf16le'))) plain.push(`${s.name} in ${where}`)
    }
    if (where.split(sep).includes('IndexedDB')) {
      indexedDb.push(b)
      sealed.push(...sealedRecords(where, b))
    }
  }
  const decrypted = new Set<string>()
  let keyWindows = 0
  if (sealed.length > 0) {
    const tried = new Set<string>()
    for (const b of indexedDb) {
      for (let i = 0; i + 32 <= b.length; i++) {
        const key = b.subarray(i, i + 32)
        const hex = key.toString('hex')
        if (tried.has(hex)) continue
        tried.add(hex)
        keyWindows++
        for (const s of sealed) {
          for (const aad of entryNames) {
            const text = open(key, s, aad)
            if (text === undefined) continue
            const secret = secrets.find(x => x.value === text)
            decrypted.add(secret ? `${secret.name} from ${s.file}` : `${aad} (${text.length} characters) from ${s.file}`)
          }
        }
      }
    }
  }
  return { files: files.length, bytes, plain, keyWindows, sealed: sealed.length, decrypted: [...decrypted] }
}

const demo = { phone: '13800000000', password: '12345678' }

async function expectSoon(check: () => Promise<boolean>, what: string, timeoutMs = 5_000): Promise<void> {
  for (const end = performance.now() + timeoutMs; performance.now() < end; await new Promise(r => setTimeout(r, 50))) {
    if (await check()) return
  }
  throw new Error(`not so after ${timeoutMs} ms: ${what}`)
}

export interface ScanOptions {
  /** Start from a profile in which an earlier version kept the secrets sealed in IndexedDB. */
  earlierVersion?: boolean
}

/** Logs in to the demo account in a fresh profile, paints once, closes the browser and scans the profile. */
export async function runOfflineScan(appDir: string, options: ScanOptions = {}): Promise<ProfileScan & { steps: string[], failures: string[] }> {
  const work = mkdtempSync(join(tmpdir(), 'soravel-reliability-profile-'))
  const profile = join(work, 'profile')
  const stack = await startStack({ ports: { app: 0, account: 0, chat: 0, headset: 0 }, dataDir: join(work, 'data'), distDir: appDir, headset: 'simulator' })
  const fail = new Failures()
  const steps: string[] = []
  const earlierBearer = `pat_earlier_${Date.now()}`
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(), headless: true, args: quietArgs, viewport: { width: 800, height: 1280 }, locale: 'zh-CN',
    })
    try {
      const page = context.pages()[0] ?? await context.newPage()
      if (options.earlierVersion) {
        // Any document of the app's origin will do to write its storage before the app first starts.
        await page.goto(`${stack.app.url}/config.json`)
        await page.evaluate(sealAsEarlierVersion({ admin_password: demo.password, bearer: earlierBearer }))
        steps.push('earlier version')
      }
      await page.goto(`${stack.app.url}/`)
      const nav = (name: string) => page.locator('.bottom-bar').getByRole('button', { name }).click()
      await nav('我')
      await page.locator('[data-test=open-login]').click()
      const form = page.locator('[data-test=login-view]')
      if (options.earlierVersion) {
        // The earlier version's password is taken over, and its database removed.
        await expectSoon(async () => await form.locator('[data-test=password] input').inputValue() === demo.password, 'the earlier password is in the login form')
        await expectSoon(async () => !(await page.evaluate('indexedDB.databases()') as { name: string }[]).some(d => d.name === 'soravel-secure-store'), 'the earlier database is gone')
        steps.push('taken over')
      }
      await form.locator('[data-test=phone] input').fill(demo.phone)
      await form.locator('[data-test=password] input').fill(demo.password)
      await form.locator('[data-test=submit]').click()
      await nav('创作')
      await page.getByText('嗨，小林').waitFor({ timeout: 10_000 })
      steps.push('login')
      await page.getByText(/实时数据 (1\d|[2-9]\d)秒/).waitFor({ timeout: 30_000 })
      await page.locator('[data-test=painting-control] [data-test=ai-button]').click()
      await page.locator('[data-test=painting-image]').waitFor({ timeout: 20_000 })
      steps.push('painting')
      // Give the account cache's last writes time to reach the disk before the browser goes.
      await page.waitForTimeout(500)
    }
    catch (e) {
      fail.add(`session: ${String(e).split('\n')[0]}`)
    }
    finally {
      await context.close()
    }
    const secrets = [{ name: 'password', value: demo.password }, { name: 'bearer token', value: stack.chatToken }, { name: 'earlier bearer token', value: earlierBearer }]
    const scan = scanProfile(profile, secrets, ['admin_password', 'bearer'])
    return { ...scan, steps, failures: fail.list }
  }
  finally {
    await stack.close()
    rmSync(work, { recursive: true, force: true })
  }
}

/**
 * A fresh profile must hold no secret an offline reader can read or decrypt. A profile of the earlier version
 * (full size only) must have its database removed and its password taken over; what the browser's files
 * still hold of it is reported, not bounded: the browser keeps deleted records until it compacts them.
 */
export async function offlineSecretsRow(appDir: string, size: Size): Promise<Row> {
  const fresh = await runOfflineScan(appDir)
  const bad = [...fresh.failures, ...fresh.plain.map(p => `plain: ${p}`), ...fresh.decrypted.map(d => `decrypted: ${d}`)]
  if (!fresh.steps.includes('painting')) bad.push('the session did not get as far as a painting')
  let figure = `fresh profile: ${fresh.files} files, ${(fresh.bytes / 1024 / 1024).toFixed(1)} MiB, ${fresh.keyWindows} key windows, ${fresh.sealed} sealed records, `
    + `${fresh.plain.length} plain, ${fresh.decrypted.length} decrypted`
  if (size === 'full') {
    const earlier = await runOfflineScan(appDir, { earlierVersion: true })
    bad.push(...earlier.failures.map(f => `earlier version: ${f}`), ...earlier.plain.map(p => `earlier version, plain: ${p}`))
    if (!earlier.steps.includes('taken over')) bad.push('earlier version: its secrets were not taken over')
    figure += `; after an earlier version: database removed, ${earlier.decrypted.length} of its records still decryptable in the browser's files`
  }
  return row('secrets at rest (offline scan)', 'profile files after login + painting, browser closed: plain text, every 32-byte window as AES-GCM key', fresh.keyWindows + fresh.files, bad,
    figure, 'fresh profile: 0 plain, 0 decrypted; earlier version: database removed, password taken over')
}
