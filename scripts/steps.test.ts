/*
 * Builds throw-away package folders in different states of installation and checks which npm
 * arguments installPlan chooses for each, or that it gives no plan. A table row names a state,
 * fixture writes that state to disk as small marker files, and the row's last value is compared
 * with the last argument of the plan. The test reads the plan's arguments and does not carry them
 * out.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { installPlan } from './steps.mjs'

/**
 * Folders made by fixture. splice(0) empties the list while handing over its items, so a folder is
 * removed once and the next case starts with an empty list.
 */
const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

type Installed = 'nothing' | 'app' | 'app and one tool' | 'everything'

/** A package with one dependency and two dev tools, installed as far as `installed` says. */
function fixture(installed: Installed, lockNewer = false): string {
  const dir = mkdtempSync(join(tmpdir(), 'soravel-steps-'))
  dirs.push(dir)
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ dependencies: { vue: '1' }, devDependencies: { vitest: '1', 'happy-dom': '1' } }))
  writeFileSync(join(dir, 'package-lock.json'), '{}')
  if (installed === 'nothing') return dir
  const present = { 'app': ['vue'], 'app and one tool': ['vue', 'vitest'], 'everything': ['vue', 'vitest', 'happy-dom'] }[installed]
  for (const name of present) {
    mkdirSync(join(dir, 'node_modules', name), { recursive: true })
    writeFileSync(join(dir, 'node_modules', name, 'package.json'), '{}')
  }
  writeFileSync(join(dir, 'node_modules', '.package-lock.json'), '{}')
  // A minute back puts the installed lock clearly behind package-lock.json, written a moment ago.
  // Without lockNewer the installed lock keeps its own time, and it was written last.
  const past = new Date(Date.now() - 60_000)
  if (lockNewer) utimesSync(join(dir, 'node_modules', '.package-lock.json'), past, past)
  return dir
}

describe('installPlan', () => {
  it.each<[string, Installed, boolean, boolean, string | undefined]>([
    // what is there, lock newer, dev tools asked for → the npm ci flag, or no install
    ['fresh clone, npm start', 'nothing', false, false, '--omit=dev'],
    ['fresh clone, npm test', 'nothing', false, true, '--include=dev'],
    ['after npm start, npm start again', 'app', false, false, undefined],
    ['after npm start, npm test', 'app', false, true, '--include=dev'],
    ['a dev tool missing, npm test', 'app and one tool', false, true, '--include=dev'],
    ['after npm ci, npm test', 'everything', false, true, undefined],
    ['after npm ci, npm start', 'everything', false, false, undefined],
    ['new lockfile after npm start, npm start', 'app', true, false, '--omit=dev'],
    ['new lockfile after npm ci, npm start keeps the tools', 'everything', true, false, '--include=dev'],
    ['new lockfile after npm ci, npm test', 'everything', true, true, '--include=dev'],
  ])('%s', (_, installed, lockNewer, dev, flag) => {
    const plan = installPlan(fixture(installed, lockNewer), { dev })
    // For a row that expects no install the plan is undefined, and the optional chain passes that
    // undefined on to the comparison.
    expect(plan?.args.at(-1)).toBe(flag)
    if (plan) expect(plan.args.slice(0, 1)).toEqual(['ci'])
  })
})
