import { defineStore } from 'pinia'
import { ref } from 'vue'

/** The sign-up form's texts. Made at the form's first opening and kept, so a reopened form shows what was typed. */
export const useRegisterViewController = defineStore('RegisterViewController', () => {
  const agencyName = ref('')
  const adminNickname = ref('')
  const adminPhonenumber = ref('')
  const adminPassword = ref('')
  const adminAddress = ref('')
  return { agencyName, adminNickname, adminPhonenumber, adminPassword, adminAddress }
})

export type RegisterViewController = ReturnType<typeof useRegisterViewController>
