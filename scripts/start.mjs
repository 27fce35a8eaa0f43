// `npm start`: installs what is missing, builds the app and starts the local stack, one timed line per step.
// On a fresh clone it installs only what building and running needs; `npm test` and the other developer
// scripts add the rest. Ctrl-C stops every server.
import { ensurePackages, runStep, seconds } from './steps.mjs'

const bin = name => `node_modules/.bin/${name}`

await ensurePackages('.', 'install', { dev: false })

const build = await runStep('build', 'vite build → dist/', bin('vite'), ['build', '--logLevel', 'warn'])
if (build.code !== 0) process.exit(build.code ?? 1)

const servers = await runStep('servers', 'account server, chat-bot stand-in, headset receiver, app', process.execPath, ['--import', './scripts/ts.mjs', 'server/start.ts'], {
  readyWhen: /Open (\S+) in Chrome/,
  onReady: m => console.log(`✓ address   ${m[1]} (${seconds(performance.now())} after npm start)`),
})
if (!servers.match) process.exit(servers.code || 1)

// A terminal's Ctrl-C reaches the servers as well: wait for them to stop, then leave with their status.
process.on('SIGINT', () => {})
process.on('SIGTERM', () => servers.child.kill('SIGTERM'))
servers.child.on('exit', code => process.exit(code ?? 0))
