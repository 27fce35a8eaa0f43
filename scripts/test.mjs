// `npm test`: installs what is missing, then every tier in turn — unit and component tests, the fast part of
// the reliability suite, the account server on PostgreSQL, then the browser tests in chromium. Each tier prints
// its own report; the last line adds them up, with each tier's time.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { ensurePackages, seconds } from './steps.mjs'

await ensurePackages()

const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : undefined
const tiers = [
  { key: 'unit', name: 'unit + component', args: ['--project', 'unit', '--project', 'component'] },
  { key: 'reliability', name: 'reliability (fast part)', args: ['--config', 'reliability/vitest.config.ts'] },
  { key: 'postgres', name: 'PostgreSQL (account server on a throw-away cluster)', args: ['--config', 'server/account/postgres.vitest.config.ts'] },
  { key: 'e2e', name: 'browser (chromium)', args: ['--config', 'e2e/vitest.config.ts'] },
]

const resultsDir = join('.cache', 'test-results')
rmSync(resultsDir, { recursive: true, force: true })
mkdirSync(resultsDir, { recursive: true })

let passed = 0
let failed = 0
let brokenTiers = 0
const times = []
for (const tier of tiers) {
  if (only && tier.key !== only) continue
  console.log(`\n=== ${tier.name} ===`)
  const started = performance.now()
  const out = join(resultsDir, `${tier.key}.json`)
  const r = spawnSync('npx', ['vitest', 'run', ...tier.args, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`], {
    stdio: 'inherit',
    env: { ...process.env, FORCE_COLOR: process.env.CI ? '0' : process.env.FORCE_COLOR },
  })
  times.push(`${tier.name} ${seconds(performance.now() - started)}`)
  const report = existsSync(out) ? JSON.parse(readFileSync(out, 'utf8')) : undefined
  passed += report?.numPassedTests ?? 0
  failed += report?.numFailedTests ?? 0
  if (r.status !== 0) {
    brokenTiers++
    // A tier that failed before any test ran (no chromium or no PostgreSQL, say) still counts as a failure.
    if (!report?.numFailedTests) failed++
    console.error(`${tier.name}: FAILED`)
  }
}
console.log(`\n${passed} passed, ${failed} failed (${times.join(', ')}; ${seconds(performance.now())} in all)`)
process.exit(brokenTiers ? 1 : 0)
