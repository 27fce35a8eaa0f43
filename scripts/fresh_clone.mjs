// Measures the way from a fresh clone to the running app and to a finished `npm test`. Each command runs in a
// clone of its own in a temporary folder, once with an empty npm cache and once with the cache that run
// filled; the table gives the time to the address (`npm start`) or to the end (`npm test`) and the size of
// node_modules. Later commands (`--also`) run in the last clone, with everything installed by then.
//
//   node scripts/fresh_clone.mjs                       # HEAD: npm start and npm test, cold and warm cache
//   node scripts/fresh_clone.mjs --ref main --only start --passes warm
//   node scripts/fresh_clone.mjs --also bench,reliability
//   node scripts/fresh_clone.mjs --sqlite-prebuilt     # better-sqlite3 from a loopback prebuilt, not compiled
//
// `--sqlite-prebuilt` answers better-sqlite3's prebuilt download from a loopback server holding the binary
// this checkout already built, as happens on a machine that reaches its release host; it shows what the rest
// of the install costs without the compile. It does nothing once this checkout installs no better-sqlite3.
import { execFileSync, spawn } from 'node:child_process'
import { createReadStream, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import { createServer as createNetServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const arg = (name, fallback) => process.argv.includes(name) ? process.argv[process.argv.indexOf(name) + 1] : fallback
const ref = arg('--ref', 'HEAD')
const commands = arg('--only', 'start,test').split(',')
const also = arg('--also', '').split(',').filter(Boolean)
const passes = arg('--passes', 'cold,warm').split(',')
const keep = process.argv.includes('--keep')
const sqlitePrebuilt = process.argv.includes('--sqlite-prebuilt')

const source = execFileSync('git', ['rev-parse', '--show-toplevel'], { encoding: 'utf8' }).trim()
const commit = execFileSync('git', ['-C', source, 'rev-parse', ref], { encoding: 'utf8' }).trim()
const work = mkdtempSync(join(tmpdir(), 'soravel-fresh-'))
const warmCache = arg('--cache', join(work, 'npm-cache-warm'))

function freePort() {
  return new Promise((ok, fail) => {
    const s = createNetServer().once('error', fail).listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => ok(port))
    })
  })
}

/** Runs a command to its end, or until `until` matches a line of its output; echoes the output indented. */
function run(cwd, env, cmd, args, until) {
  return new Promise(done => {
    const started = performance.now()
    const child = spawn(cmd, args, { cwd, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] })
    let matched
    let install
    const tail = []
    const echo = from => {
      let rest = ''
      from.setEncoding('utf8')
      from.on('data', text => {
        const lines = (rest + text).split('\n')
        rest = lines.pop()
        for (const line of lines) {
          process.stdout.write(`    │ ${line}\n`)
          tail.push(line)
          if (tail.length > 50) tail.shift()
          install ??= line.match(/✓ install(?: \S+)?\s+([\d.]+) s/)?.[1]
          const m = until && matched === undefined && line.match(until)
          if (m) {
            matched = { seconds: (performance.now() - started) / 1000, match: m }
            process.kill(-child.pid, 'SIGINT')
          }
        }
      })
    }
    echo(child.stdout)
    echo(child.stderr)
    child.on('close', code => done({ code, seconds: (performance.now() - started) / 1000, matched, install, tail: tail.join('\n') }))
  })
}

function megabytes(dir, apparent) {
  if (!existsSync(dir)) return 0
  const out = execFileSync('du', ['-s', '--block-size=1M', ...(apparent ? ['--apparent-size'] : []), dir], { encoding: 'utf8' })
  return Number(out.split('\t')[0])
}

/** A loopback stand-in of better-sqlite3's release host, serving the binary this checkout built. */
async function sqliteBinaryHost() {
  const pkg = join(source, 'node_modules', 'better-sqlite3')
  const binary = join(pkg, 'build', 'Release', 'better_sqlite3.node')
  if (!existsSync(join(pkg, 'package.json'))) {
    console.log('--sqlite-prebuilt: this checkout installs no better-sqlite3, nothing to serve')
    return undefined
  }
  if (!existsSync(binary)) throw new Error('--sqlite-prebuilt needs a built better-sqlite3 in this checkout (npm ci first)')
  const { version } = JSON.parse(readFileSync(join(pkg, 'package.json'), 'utf8'))
  const tarball = join(work, 'better-sqlite3-prebuilt.tar.gz')
  execFileSync('tar', ['-czf', tarball, '-C', pkg, 'build/Release/better_sqlite3.node'])
  const name = `better-sqlite3-v${version}-node-v${process.versions.modules}-${process.platform}-${process.arch}.tar.gz`
  const server = createServer((req, res) => {
    if (req.url !== `/v${version}/${name}`) return void res.writeHead(404).end()
    res.writeHead(200, { 'Content-Type': 'application/gzip' })
    createReadStream(tarball).pipe(res)
  })
  await new Promise(ok => server.listen(0, '127.0.0.1', ok))
  return { url: `http://127.0.0.1:${server.address().port}`, version, close: () => server.close() }
}

const host = sqlitePrebuilt ? await sqliteBinaryHost() : undefined
const rows = []
console.log(`Fresh clones of ${commit.slice(0, 10)} in ${work}; Node ${process.version}`)
if (host) console.log(`better-sqlite3 ${host.version}: prebuilt binary served from ${host.url}`)

// What the clone's commands see: this shell's environment without what an outer npm set, free ports for the
// stack, the npm cache of the pass.
async function stackEnv(cache) {
  return {
    ...Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('npm_'))),
    npm_config_cache: cache,
    npm_config_update_notifier: 'false',
    SORAVEL_APP_PORT: String(await freePort()),
    SORAVEL_ACCOUNT_PORT: String(await freePort()),
    SORAVEL_CHAT_PORT: String(await freePort()),
    SORAVEL_HEADSET_PORT: String(await freePort()),
    ...(host ? { npm_config_better_sqlite3_binary_host: host.url } : {}),
  }
}

function sizes(dir) {
  const r = { 'node_modules MB': megabytes(join(dir, 'node_modules')), 'apparent MB': megabytes(join(dir, 'node_modules'), true) }
  for (const extra of ['bench', join('scripts', 'icons'), join('scripts', 'check')]) {
    const mb = megabytes(join(dir, extra, 'node_modules'))
    if (mb) r[`${extra}/node_modules MB`] = mb
  }
  return r
}

const npmArgs = command => command === 'start' || command === 'test' ? [command] : ['run', command]
let last
let n = 0
for (const command of commands) {
  for (const pass of passes) {
    const cache = pass === 'cold' ? join(work, `npm-cache-empty-${n}`) : warmCache
    if (pass === 'warm' && !existsSync(join(cache, '_cacache'))) throw new Error('a warm pass needs a cold pass before it, or --cache DIR')
    mkdirSync(cache, { recursive: true })
    const dir = join(work, `clone-${n++}`)
    execFileSync('git', ['clone', '--quiet', '--no-checkout', source, dir])
    execFileSync('git', ['-C', dir, 'checkout', '--quiet', commit])
    console.log(`\n[${pass} cache] npm ${npmArgs(command).join(' ')} in a fresh clone`)
    const r = await run(dir, await stackEnv(cache), 'npm', npmArgs(command), command === 'start' ? /Open (http:\/\/\S+\/) in Chrome/ : undefined)
    const summary = r.tail.match(/(\d+) passed, (\d+) failed/)
    rows.push({
      command: `npm ${npmArgs(command).join(' ')}`,
      cache: pass === 'cold' ? 'empty' : 'warm',
      'npm ci s': r.install ?? '-',
      seconds: command === 'start'
        ? (r.matched ? `${r.matched.seconds.toFixed(1)} to the address` : `failed (${r.code})`)
        : `${r.seconds.toFixed(1)}${r.code === 0 ? '' : ` FAILED (${r.code})`}`,
      ...(summary ? { tests: `${summary[1]} passed, ${summary[2]} failed` } : {}),
      ...sizes(dir),
    })
    if (pass === 'cold' && cache !== warmCache && !existsSync(join(warmCache, '_cacache'))) execFileSync('cp', ['-a', cache, warmCache])
    last = { dir, cache }
  }
}
for (const command of also) {
  console.log(`\n[installed clone] npm ${npmArgs(command).join(' ')}`)
  const r = await run(last.dir, await stackEnv(last.cache), 'npm', npmArgs(command))
  rows.push({ 'command': `npm ${npmArgs(command).join(' ')}`, 'cache': 'warm', 'npm ci s': r.install ?? '-', 'seconds': `${r.seconds.toFixed(1)}${r.code === 0 ? '' : ` FAILED (${r.code})`}`, ...sizes(last.dir) })
}

host?.close()
console.log(`\nFrom a fresh clone of ${commit.slice(0, 10)}, Node ${process.version}, npm ${execFileSync('npm', ['-v'], { encoding: 'utf8' }).trim()}${host ? ', better-sqlite3 prebuilt from loopback' : ''}`)
console.table(rows)
if (!keep) rmSync(work, { recursive: true, force: true })
