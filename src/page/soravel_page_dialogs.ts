import { useNavigatorController } from '@/controller/navigator_controller'
import { useSoravelController } from '@/controller/soravel_controller'
import { ageFromBirthYear, birthdayText } from '@/data/customer'
import BirthdayDateDialog from './birthday_date_dialog.vue'
import BirthdayTimeDialog from './birthday_time_dialog.vue'
import BirthplaceDialog from './birthplace_dialog.vue'
import CustomerDialog from './customer_dialog.vue'

/** The customer dialog (nickname and sex); `onConfirmed` runs after a valid "确认", once the dialog has closed. */
export async function showEditCustomerNicknameDialog(onConfirmed: () => void = () => {}): Promise<void> {
  await useNavigatorController().push('dialog', CustomerDialog, { onConfirmed }, { persistent: true })
}

/**
 * The birthday picker: a date, then a time. Only when both are chosen do `birthdayParts`, `birthday` and
 * `age` change, together.
 */
export async function _selectDate(isShown: () => boolean = () => true): Promise<void> {
  const nav = useNavigatorController()
  const controller = useSoravelController()
  const [y, mo, d] = controller.birthdayParts
  const date = await nav.push<Date>('dialog', BirthdayDateDialog, { initial: new Date(y, mo - 1, d) })
  if (!date || !isShown()) return
  const time = await nav.push<string>('dialog', BirthdayTimeDialog)
  if (!time) return
  const [hour, minute] = time.split(':').map(Number)
  const parts = [date.getFullYear(), date.getMonth() + 1, date.getDate(), hour, minute]
  controller.birthdayParts.splice(0, 5, ...parts)
  controller.birthday = birthdayText(parts)
  controller.age = ageFromBirthYear(parts[0])
}

/** The birthplace list; a tap outside closes it without a choice. */
export async function _selectLocation(): Promise<void> {
  const name = await useNavigatorController().push<string>('dialog', BirthplaceDialog)
  if (name) useSoravelController().location = name
}
