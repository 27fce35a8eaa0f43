/*
 * Tests the headset receiver in two parts: the recorded fixture against its generator and the
 * ThinkGear decoder, then the command-line program run as a real child process. Both parts compare
 * with one list of expected texts, read once when the module loads. A helper starts the program,
 * collects its output lines and lets a test wait for a pattern or for the exit, while a module
 * variable holds the child for the clean-up after each test.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { createInterface } from 'node:readline'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { HeadsetMessageBuilder, ThinkGearDecoder } from '../../src/platform/thinkgear'
import { buildFixture, fixtureBin, fixtureExpected } from './make_fixture'

const expected = readFileSync(fixtureExpected, 'utf8').trimEnd().split('\n')

describe('the recorded fixture', () => {
  it('is what the generator script makes', () => {
    const f = buildFixture()
    expect(Buffer.from(f.bytes).equals(readFileSync(fixtureBin))).toBe(true)
    expect(f.expected).toEqual(expected)
  })

  it('decodes to the expected texts, in chunks of any size', () => {
    const bytes = readFileSync(fixtureBin)
    // A new decoder and builder for each size carry nothing over between rounds. Chunks of one
    // byte cut packets at every position; the last size passes the whole recording in one push.
    for (const size of [1, 7, 173, 4096, bytes.length]) {
      const decoder = new ThinkGearDecoder()
      const builder = new HeadsetMessageBuilder()
      const texts: string[] = []
      for (let i = 0; i < bytes.length; i += size) {
        for (const p of decoder.push(bytes.subarray(i, i + size))) {
          const t = builder.add(p)
          if (t !== undefined) texts.push(t)
        }
      }
      expect(texts, `chunks of ${size}`).toEqual(expected)
    }
  })
})

let child: ChildProcess | undefined
afterEach(() => {
  try {
    // The negative pid signals the whole process group. kill throws when that group is already
    // gone, as after a clean exit, hence the empty catch.
    if (child?.pid) process.kill(-child.pid, 'SIGKILL')
  }
  catch {}
  child = undefined
})

function run(args: string[]): { proc: ChildProcess, line: (re: RegExp) => Promise<RegExpMatchArray>, exit: Promise<number | null> } {
  // Its own process group, so that a signal reaches it as Ctrl-C does.
  const proc = spawn(process.execPath, ['--import', './scripts/ts.mjs', 'server/receiver/cli.ts', ...args], { stdio: ['ignore', 'pipe', 'pipe'], detached: true })
  child = proc
  const lines: string[] = []
  const waiting: Array<() => void> = []
  let stderr = ''
  proc.stderr!.on('data', (d) => { stderr += d })
  createInterface({ input: proc.stdout! }).on('line', (l) => {
    lines.push(l)
    // splice empties the list before the checks run, because a check that finds no match puts
    // itself back; looping over the live list would never end.
    for (const w of waiting.splice(0)) w()
  })
  const exit = new Promise<number | null>(r => proc.on('close', code => r(code)))
  // Searches from the first line printed, so a line that came before the call still matches. If
  // the program exits while the promise is waiting, it rejects with the exit code and stderr.
  const line = (re: RegExp) => new Promise<RegExpMatchArray>((ok, fail) => {
    const check = () => {
      for (const l of lines) {
        const m = l.match(re)
        if (m) return ok(m)
      }
      waiting.push(check)
    }
    void exit.then(code => fail(new Error(`exited with ${code}: ${stderr}`)))
    check()
  })
  return { proc, line, exit }
}

describe('receiver cli', () => {
  it('--replay serves the recording\'s message texts to a client, and Ctrl-C ends it cleanly', async () => {
    const r = run(['--replay', fixtureBin, '--speed', '60', '--ws-port', '0'])
    const [, url] = await r.line(/^headset receiver on (ws:\/\/127\.0\.0\.1:\d+)$/)
    const ws = new WebSocket(url)
    const texts: string[] = []
    await new Promise<void>((ok, fail) => {
      ws.on('message', (d) => {
        texts.push(d.toString())
        if (texts.length === expected.length) ok()
      })
      ws.on('error', fail)
    })
    expect(texts).toEqual(expected)
    await r.line(/^replay finished/)
    process.kill(-r.proc.pid!, 'SIGINT')
    // npx ends itself by the signal it got; the script's own clean end is its last line.
    await r.line(/^receiver stopped$/)
    await r.exit
    ws.close()
  }, 30_000)

  it.each([
    [[]],
    [['--port', '/dev/null', '--replay', 'x']],
    [['--replay', 'x', '--speed', '0']],
    [['--replay', 'x', '--ws-port', 'http']],
    [['--replay', 'x', '--record', 'y']],
  ])('refuses %j with its usage', async (args) => {
    const r = run(args)
    expect(await r.exit).toBe(2)
  }, 20_000)
})
