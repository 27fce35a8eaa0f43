// The steps `npm start`, `npm test` and the on-demand installs run: one line when a step starts and one with
// its time when it ends, the commands' own output indented between them. On a terminal the start line
// counts the seconds instead, so a long install never looks stuck.
import { spawn } from 'node:child_process'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'

const tty = process.stdout.isTTY === true
/** Milliseconds as the steps print them, e.g. "3.2 s". */
export const seconds = ms => `${(ms / 1000).toFixed(1)} s`
const pad = label => `${label} `.padEnd(10)

/**
 * Runs one command as a named step. Resolves with its exit code once it ends, or, when `readyWhen` is given,
 * with the match as soon as a line of its output matches; the command then keeps running and its output keeps
 * coming through (`child` is the running process) after what `onReady` prints.
 */
export function runStep(label, what, cmd, args, { cwd, env, readyWhen, onReady } = {}) {
  const started = performance.now()
  const status = () => `▸ ${pad(label)}${what} … ${Math.floor((performance.now() - started) / 1000)} s`.slice(0, (process.stdout.columns || 80) - 1)
  let ticking = tty
  const clear = () => ticking && process.stdout.write('\r\x1b[2K')
  const draw = () => ticking && process.stdout.write(status())
  if (tty) draw()
  else console.log(`▸ ${pad(label)}${what}`)
  const timer = tty ? setInterval(() => { clear(); draw() }, 1000) : undefined

  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, env, stdio: ['inherit', 'pipe', 'pipe'] })
    let ready = false
    const finish = (line, result) => {
      clearInterval(timer)
      clear()
      ticking = false
      console.log(line)
      resolve(result)
    }
    const pipe = (from, to) => {
      let rest = ''
      from.setEncoding('utf8')
      from.on('data', text => {
        const lines = (rest + text).split('\n')
        rest = lines.pop()
        if (!lines.length) return
        clear()
        for (const line of lines) {
          const m = !ready && readyWhen && line.match(readyWhen)
          if (m) {
            ready = true
            const ms = performance.now() - started
            finish(`✓ ${pad(label)}${seconds(ms)}`, { code: undefined, match: m, child, ms })
            onReady?.(m)
          }
          if (ready) to.write(`${line}\n`)
          else if (line.trim()) to.write(`  │ ${line}\n`)
        }
        draw()
      })
      from.on('end', () => { if (rest.trim()) to.write(ready ? `${rest}\n` : `  │ ${rest}\n`) })
    }
    pipe(child.stdout, process.stdout)
    pipe(child.stderr, process.stderr)
    child.on('error', e => {
      clearInterval(timer)
      clear()
      reject(e)
    })
    child.on('close', (code, signal) => {
      if (ready) return
      const ms = performance.now() - started
      finish(code === 0 ? `✓ ${pad(label)}${seconds(ms)}` : `✗ ${pad(label)}failed after ${seconds(ms)} (${signal ?? `exit ${code}`})`, { code, child, ms })
    })
  })
}

/** The package's devDependencies (tests, linters, generators): how many it has, how many node_modules lacks. */
function devPackages(dir) {
  const { devDependencies = {} } = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'))
  const names = Object.keys(devDependencies)
  return { count: names.length, missing: names.filter(name => !existsSync(join(dir, 'node_modules', name, 'package.json'))).length }
}

/** Why the npm packages of the package in `dir` need installing, or undefined when they are up to date. */
function installReason(dir, dev, tools) {
  const marker = join(dir, 'node_modules', '.package-lock.json')
  if (!existsSync(marker)) return 'node_modules is missing'
  if (statSync(marker).mtimeMs < statSync(join(dir, 'package-lock.json')).mtimeMs) return 'package-lock.json is newer than node_modules'
  if (dev && tools.missing) return 'the development tools are not installed yet'
  return undefined
}

/**
 * What `ensurePackages` runs for the package in `dir`: undefined when nothing is to install, else why and
 * npm's arguments. `dev: false` (what `npm start` asks for) is content with an install without the
 * development tools and installs only what building and running the app needs (`npm ci --omit=dev`),
 * unless some development tools are installed already: a reinstall keeps them.
 */
export function installPlan(dir, { dev = true } = {}) {
  const tools = devPackages(dir)
  const reason = installReason(dir, dev, tools)
  if (!reason) return undefined
  const all = dev || tools.missing < tools.count
  return { reason, all, args: ['ci', '--no-audit', '--no-fund', all ? '--include=dev' : '--omit=dev'] }
}

/**
 * Installs the packages of the package in `dir` from its lockfile when they are missing or older than it
 * (see `installPlan`); says nothing when they are up to date. Exits the process when the install fails.
 */
export async function ensurePackages(dir = '.', label = 'install', { dev = true } = {}) {
  const plan = installPlan(dir, { dev })
  if (!plan) return
  const where = relative('.', dir)
  const r = await runStep(label, `${plan.all ? 'npm ci' : 'npm ci --omit=dev'}${where ? ` in ${where}` : ''} (${plan.reason})`, 'npm', plan.args, { cwd: dir })
  if (r.code !== 0) process.exit(r.code ?? 1)
}
