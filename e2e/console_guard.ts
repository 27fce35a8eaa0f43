// Every page a browser test opens is watched for console errors and page errors: a test fails on any it did
// not provoke on purpose (`allowPageErrors`). Console messages are read by their arguments' values, so an
// error logged as an object says what it holds rather than its class name.
import type { BrowserContext, ConsoleMessage, Page } from 'playwright-core'

interface Seen { text: Promise<string> }

let seen: Seen[] = []
let allowed: RegExp[] = []
let watching = false

/** A console argument's value as text, objects member by member. */
function valueText(v: unknown): string {
  if (typeof v === 'string') return v
  return JSON.stringify(v, (_k, x: unknown) => typeof x === 'bigint' ? String(x) : x) ?? String(v)
}

async function consoleText(m: ConsoleMessage): Promise<string> {
  const values = await Promise.all(m.args().map(a => a.jsonValue().then(valueText, () => '')))
  const text = values.filter(v => v !== '').join(' ') || m.text()
  const where = m.location().url
  return `console.error: ${text}${where ? ` (${where})` : ''}`
}

// Chromium asks for /favicon.ico by itself for a document that names no icon: the JSON file a test opens to
// reach the app's origin before the app starts. No page of the app asks for it.
const ownFaviconRequest = /^Failed to load resource: .* 404 \(Not Found\)$/

function onConsole(m: ConsoleMessage): void {
  if (m.type() !== 'error') return
  if (ownFaviconRequest.test(m.text()) && new URL(m.location().url || 'about:blank').pathname === '/favicon.ico') return
  seen.push({ text: consoleText(m) })
}

function onPageError(e: Error): void {
  seen.push({ text: Promise.resolve(`page error: ${e.message}`) })
}

/** Watches a context's pages (the guard is on only inside the browser tests). */
export function watchContext(context: BrowserContext): void {
  if (!watching) return
  context.on('console', onConsole)
  context.on('page', p => p.on('pageerror', onPageError))
  for (const p of context.pages()) p.on('pageerror', onPageError)
}

export function watchPage(page: Page): void {
  if (!watching) return
  page.on('console', onConsole)
  page.on('pageerror', onPageError)
}

/** Turns the guard on for this test worker. */
export function startWatching(): void {
  watching = true
}

/** Errors the current test provokes on purpose, each matched by a pattern. */
export function allowPageErrors(...patterns: RegExp[]): void {
  allowed.push(...patterns)
}

/** The errors seen since the last call that no allowed pattern matches; forgets them and the allowances. */
export async function takeUnexpectedErrors(): Promise<string[]> {
  const texts = await Promise.all(seen.map(s => s.text))
  const patterns = allowed
  seen = []
  allowed = []
  return texts.filter(t => !patterns.some(p => p.test(t)))
}
