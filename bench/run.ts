// `npm run bench`: every benchmark in bench/*.bench.ts in turn (or those named on the command line), each
// printing its own figures, then the goals, each figure beside its floor from this run. Nothing here
// asserts: the targets are read from the printed tables.
import { readdirSync } from 'node:fs'
import { basename, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { ensurePackages } from '../scripts/steps.mjs'
import { targetTable, targets } from './lib/targets'

const dir = import.meta.dirname
// The libraries the benchmarks compare with are bench/'s own packages, installed the first time they are needed.
await ensurePackages(dir, 'install bench')
const wanted = process.argv.slice(2)
const files = readdirSync(dir).filter(f => f.endsWith('.bench.ts')).sort()
  .filter(f => wanted.length === 0 || wanted.some(w => f.startsWith(w)))

for (const f of files) {
  console.log(`\n## ${basename(f, '.bench.ts')}`)
  const started = performance.now()
  const mod = await import(pathToFileURL(join(dir, f)).href) as { default: () => Promise<void> }
  await mod.default()
  console.log(`(${((performance.now() - started) / 1000).toFixed(1)} s)`)
}

if (targets().length > 0) {
  console.log('\n## Against the targets (this run; median (min–max) of the rounds)')
  for (const line of targetTable(targets())) console.log(line)
}
