// `npm run reliability`: every check at full size, one table, a non-zero exit when a row did not hold.
import { launchBrowser } from '../e2e/browser'
import { startPgCluster } from '../server/account/pg_cluster'
import { accountRows, postgresRows } from './account_instances'
import { buildApp, runBrowserSession, sessionRows } from './browser_session'
import { crashRow } from './crash_safety'
import { headsetRows } from './headset_input'
import { markdownSizeRow } from './markdown_size'
import { pictureNameRow } from './picture_names'
import { formatTable, row } from './report'
import { restoreBombRows } from './restore_bombs'
import { offlineSecretsRow } from './secrets_offline'
import { runSoak, soakPlans, soakRow } from './soak'
import { decoderLossRow } from './thinkgear_losses'
import { zip64OthersRow } from './zip64_others'
import type { Row, Size } from './report'
import { streamFaultRows } from './stream_faults'

/**
 * Anything but `--small` means the full run.
 */
const size: Size = process.argv.includes('--small') ? 'small' : 'full'

/**
 * Turns a check that throws into a single row that did not hold, so the others still run and the
 * table is still printed. It takes a function, not a promise, so that starting the check is
 * covered too.
 */
async function guarded(name: string, run: () => Promise<Row[]>): Promise<Row[]> {
  // Progress goes to stderr, which leaves stdout to the report.
  process.stderr.write(`… ${name}\n`)
  try {
    // The `await` is needed: without it a rejection would pass by the catch below.
    return await run()
  }
  catch (e) {
    return [row(name, 'the check itself', 1, [String(e).split('\n')[0]], 'did not finish')]
  }
}

const rows: Row[] = []
const started = performance.now()
// The checks run one after another, so they do not compete for the machine, and the rows stand in
// this order.
rows.push(...await guarded('headset input', async () => headsetRows(size)))
rows.push(...await guarded('serial decoder against the guide', async () => [decoderLossRow(size)]))
rows.push(...await guarded('stream faults', () => streamFaultRows(size)))
rows.push(...await guarded('account server', () => accountRows(size)))
rows.push(...await guarded('account server on PostgreSQL', async () => {
  // Durable, like the SQLite file the other rows use, so the figures side by side are fair.
  const cluster = await startPgCluster({ durable: true })
  try {
    // Awaited here so that the cluster is stopped only after the rows are finished.
    return await postgresRows(size, cluster.url)
  }
  finally {
    await cluster.stop()
  }
}))
rows.push(...await guarded('picture names', async () => [await pictureNameRow(size)]))
// 4.3 GB on disk: the full run only; npm test checks the ZIP64 form without writing that much.
if (size === 'full') rows.push(...await guarded('backup past 4 GiB in other programs', async () => [await zip64OthersRow()]))
/**
 * One browser serves the checks in this block and is closed before the soak starts its own.
 */
const browser = await launchBrowser()
try {
  rows.push(...await guarded('crash safety', async () => [await crashRow(size, browser)]))
  rows.push(...await guarded('hostile markdown size', async () => [await markdownSizeRow(browser)]))
  rows.push(...await guarded('restore bombs', () => restoreBombRows(size, browser)))
  // Built once for both rows below, which read the same folder; it is removed after the second.
  const app = await buildApp()
  try {
    rows.push(...await guarded('browser session', async () => sessionRows(await runBrowserSession(app.dir, browser))))
    rows.push(...await guarded('secrets at rest (offline scan)', async () => [await offlineSecretsRow(app.dir, size)]))
  }
  finally {
    app.remove()
  }
}
finally {
  await browser.close()
}
// The short form of `npm run soak`, in browsers of its own.
rows.push(...await guarded('a working day (soak)', async () => [soakRow(await runSoak(soakPlans[size]))]))

console.log(`\nReliability and security (${size}), ${new Date().toISOString()}, Node ${process.version}, ${Math.round((performance.now() - started) / 1000)} s\n`)
console.log(formatTable(rows))
const failed = rows.filter(r => !r.held)
// The table shows only yes or no, so the failure texts are printed separately.
for (const r of failed) console.log(`\n${r.check}:\n  ${(r.failures ?? []).join('\n  ')}`)
console.log(`\n${rows.length - failed.length} of ${rows.length} held${failed.length ? `; not held: ${failed.map(r => r.check).join(', ')}` : ''}. Reproduce: npm run reliability`)
// Exits explicitly, so a handle left open by a check cannot keep the process alive.
process.exit(failed.length ? 1 : 0)
