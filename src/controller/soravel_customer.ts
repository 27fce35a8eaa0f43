import { defineStore } from 'pinia'
import { markRaw, ref } from 'vue'
import { ageFromBirthYear, birthdayText } from '@/data/customer'

/** The customer's details: the nickname, sex, birthday (and the age from it) and birthplace. */
export const useCustomer = defineStore('SoravelCustomer', () => {
  const nickname = ref('')
  /** 1 female, 0 male. */
  const sex = ref(1)
  const age = ref(18)
  const birthday = ref('')
  /** Year, month, day, hour, minute of the birthday; not observed, only read when the picker opens. */
  const birthdayParts = markRaw([2000, 1, 1, 0, 0])
  const location = ref('')

  /** Sets the birthday's five parts, its text and the age together. */
  function setBirthday(parts: readonly [year: number, month: number, day: number, hour: number, minute: number]): void {
    birthdayParts.splice(0, 5, ...parts)
    birthday.value = birthdayText(parts)
    age.value = ageFromBirthYear(parts[0])
  }

  /** The next customer: every detail back to its first value. */
  function resetCustomer(): void {
    nickname.value = ''
    sex.value = 1
    age.value = 18
    birthday.value = ''
    birthdayParts.splice(0, 5, 2000, 1, 1, 0, 0)
    location.value = ''
  }

  return { nickname, sex, age, birthday, birthdayParts, location, setBirthday, resetCustomer }
})

export type Customer = ReturnType<typeof useCustomer>
