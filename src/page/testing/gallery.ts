// Shared set-up of the gallery and report component tests: a fresh platform and Pinia, and works.
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useSoravelController } from '@/controller/soravel_controller'
import type { WorkRecord } from '@/controller/soravel_works'
import { memoryPlatform } from '@/platform/memory'
import type { MemoryPlatform } from '@/platform/memory'
import { installPlatform } from '@/platform/platform'

export function freshGallery(): MemoryPlatform {
  const p = memoryPlatform({ 'assets/json/draw.json': '{}', 'assets/json/user.json': '{}' })
  installPlatform(p)
  setActivePinia(createPinia())
  return p
}

export function work(nickname: string, more: Partial<WorkRecord> = {}): WorkRecord {
  return {
    nickname, sex: 1, age: 18, birthday: '', location: '', image: `/documents/${nickname}.png`,
    prompt: '专注度:80 放松度:70', promptBCI: 'Delta:10% Theta:20%', result: '', constellation: '', ...more,
  }
}

/** Writes works into draw.json, in the given order, for the start-up read to find. */
export function seedWorks(p: MemoryPlatform, entries: [string, WorkRecord][]): void {
  p.documents.files.set('draw.json', new TextEncoder().encode(JSON.stringify(Object.fromEntries(entries))))
}

/** Stores works as if read from draw.json, in the given order, once the start-up read has finished. */
export async function storeWorks(entries: [string, WorkRecord][]): Promise<void> {
  const works = useSoravelController().works
  await flushPromises()
  for (const [k, v] of entries) works.set(k, v)
}
