// A page that restores a backup file fetched from its server into the real Origin Private File System,
// with the app's restore, and then empties the folder again.
import { restoreBackup } from '@/data/restore'
import type { RestoreOutcome } from '@/data/restore'
import { createOpfsDocuments } from '@/platform/documents_opfs'
import { MemoryAssets } from '@/platform/memory'
import { installPlatform } from '@/platform/platform'
import type { Platform } from '@/platform/platform'

const documents = createOpfsDocuments()
// Only the documents folder and its packaged defaults are used here.
installPlatform({ documents, assets: new MemoryAssets(new Map([['assets/json/draw.json', '{}']])) } as unknown as Platform)

declare global {
  interface Window {
    restoreFrom(url: string): Promise<RestoreOutcome>
    clearFolder(): Promise<void>
  }
}

window.restoreFrom = async (url) => {
  const file = await (await fetch(url)).blob()
  return restoreBackup(file)
}

window.clearFolder = async () => {
  for (const name of await documents.list()) await documents.remove(name)
}
document.title = 'ready'
