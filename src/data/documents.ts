// The documents folder: JSON documents with packaged defaults. (Filled in by the documents work.)
import type { JsonObject } from './json'

export async function path(name: string): Promise<string> {
  void name
  throw new Error('not built yet')
}

export async function read(name: string): Promise<JsonObject> {
  void name
  return {}
}

export async function write(map: unknown, name: string): Promise<boolean> {
  void map
  void name
  return false
}
