import { defineStore } from 'pinia'
import { reactive } from 'vue'
import { User } from '@/data/user'

/** Owns the app's one account. Created at start-up before the SoravelController. */
export const useDepotController = defineStore('DepotController', () => {
  const user = reactive(new User()) as User

  function onInit(): void {
    // The cache is read in the background; screens show the defaults until it is in.
    user.init().catch(() => {})
  }

  onInit()
  return { user }
})

export type DepotController = ReturnType<typeof useDepotController>
