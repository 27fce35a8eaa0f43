// `npm test`: every tier in turn — unit and component tests (Vitest), then the browser tests in chromium.
// Each tier's runner prints its own summary; the last line sums them up.
import { spawnSync } from 'node:child_process'

const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : undefined
const tiers = [
  { name: 'unit + component', args: ['vitest', 'run', '--project', 'unit', '--project', 'component'] },
  { name: 'reliability (fast part)', args: ['vitest', 'run', '--config', 'reliability/vitest.config.ts'], optional: 'reliability/vitest.config.ts' },
  { name: 'e2e (chromium)', key: 'e2e', args: ['vitest', 'run', '--config', 'e2e/vitest.config.ts'] },
]

const { existsSync } = await import('node:fs')
let failed = 0
for (const tier of tiers) {
  if (only && tier.key !== only) continue
  if (tier.optional && !existsSync(tier.optional)) continue
  console.log(`\n=== ${tier.name} ===`)
  const r = spawnSync('npx', tier.args, { stdio: 'inherit', env: { ...process.env, FORCE_COLOR: process.env.CI ? '0' : process.env.FORCE_COLOR } })
  if (r.status !== 0) {
    failed++
    console.error(`${tier.name}: FAILED`)
  }
}
process.exit(failed ? 1 : 0)
