import { spawnSync } from 'node:child_process'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'

// The servers and scripts run through these hooks (`node --import ./scripts/ts.mjs`): one module that uses
// each way of importing the sources use, then throws, so the trace shows whether lines map to the .ts file.
const dir = join('.cache', 'ts-hooks-test')
beforeAll(() => {
  mkdirSync(join(dir, 'folder'), { recursive: true })
  writeFileSync(join(dir, 'sibling.ts'), 'export const sibling: string = "sibling"\n')
  writeFileSync(join(dir, 'folder', 'index.ts'), 'export enum Kind { A = "folder index" }\n')
  writeFileSync(join(dir, 'main.ts'), [
    'import { sibling } from "./sibling"',
    'import { Kind } from "./folder"',
    'import { formatTime } from "@/data/format_time"',
    'import { argbFromHex } from "@material/material-color-utilities"',
    'import { name } from "../../package.json"',
    'interface Shown { parts: readonly string[] }',
    'const shown: Shown = { parts: [sibling, Kind.A, typeof formatTime, String(argbFromHex("#ffffff")), name] }',
    'console.log(JSON.stringify(shown.parts))',
    'throw new Error("thrown on line 9")',
  ].join('\n'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

it('runs TypeScript with extensionless, folder, @/, JSON and package imports, and maps the trace to the .ts lines', () => {
  const r = spawnSync(process.execPath, ['--import', './scripts/ts.mjs', join(dir, 'main.ts')], { encoding: 'utf8' })
  expect(r.stdout.trim()).toBe(JSON.stringify(['sibling', 'folder index', 'function', String(0xffffffff), 'soravel-brainwave-painting']))
  expect(r.status).toBe(1)
  expect(r.stderr).toMatch(/main\.ts:9\b/)
})
