// A page that writes draw.json (through the works collection) and user.json (through the documents layer)
// into the real Origin Private File System, as fast as it is asked to, until the page is closed under it.
import { reactive, ref, shallowRef } from 'vue'
import { useWorksCollection } from '@/controller/soravel_works'
import { write } from '@/data/documents'
import { createOpfsDocuments } from '@/platform/documents_opfs'
import { MemoryAssets } from '@/platform/memory'
import { installPlatform } from '@/platform/platform'
import type { Platform } from '@/platform/platform'
import { userDocument, workKey, workText } from './docs'

// Only the documents folder and its packaged defaults are used here.
installPlatform({ documents: createOpfsDocuments(), assets: new MemoryAssets(new Map([['assets/json/draw.json', '{}']])) } as unknown as Platform)

declare global {
  interface Window {
    readRaw(): Promise<Record<string, string | null>>
    burst(round: number, works: number, users: number): void
    __stored(kind: string, round: number, k: number): void
  }
}

/** The two files as they are on disk, bypassing the documents layer. */
window.readRaw = async () => {
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true })
  const out: Record<string, string | null> = {}
  for (const name of ['draw.json', 'user.json']) {
    try {
      out[name] = await (await (await dir.getFileHandle(name)).getFile()).text()
    }
    catch {
      out[name] = null
    }
  }
  return out
}

window.burst = (round, works, users) => {
  const src = {
    nickname: ref('小林'), sex: ref(1), age: ref(30), birthday: ref(''), location: ref(''),
    imageUrl: ref(`http://127.1:8082/tt/${'c'.repeat(32)})`), prompt: ref(''), promptBCI: ref(''), result: ref(''), constellation: ref(''),
    workRecording: shallowRef(undefined),
  }
  const fields = reactive(src)
  const collection = useWorksCollection({ customer: fields, work: fields })
  void (async () => {
    await collection.initJsonDataDraw()
    for (let k = 0; k < works; k++) {
      src.result.value = workText(round, k)
      await collection._updateJsonDataDraw(workKey(round, k))
      window.__stored('draw', round, k)
    }
  })()
  // Spread out, so that requests meet writes at every stage rather than all folding into one.
  for (let k = 0; k < users; k++) {
    setTimeout(() => {
      void write(userDocument(round, k), 'user.json').then((ok) => {
        if (ok) window.__stored('user', round, k)
      })
    }, k * 3)
  }
}
