// The store the account server's tests run on: SQLite files in the unit tier, databases of a throw-away
// PostgreSQL cluster in the PostgreSQL tier (whose global setup provides `postgresUrl`).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { inject } from 'vitest'
import { createDatabase } from './pg_cluster'

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl?: string
  }
}

export interface TestStores {
  kind: 'sqlite' | 'postgres'
  /** The address of an empty database of this kind. */
  fresh(): Promise<string>
  /** Removes what `fresh` made, where that is files. */
  remove(): void
}

export function testStores(): TestStores {
  const url = inject('postgresUrl')
  if (url) return { kind: 'postgres', fresh: () => createDatabase(url), remove: () => {} }
  const dir = mkdtempSync(join(tmpdir(), 'account-store-'))
  let made = 0
  return {
    kind: 'sqlite',
    fresh: async () => join(dir, `${++made}.sqlite`),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  }
}
