import { defineComponent, h } from 'vue'
import { useNavigatorController } from '@/controller/navigator_controller'

const LoginViewPlaceholder = defineComponent({ render: () => h('div', { style: { height: '40vh' } }) })

/** The login form builder: opens the login form in a bottom sheet of at most 0.9 of the screen height. */
export async function openLoginSheet(): Promise<void> {
  await useNavigatorController().push('sheet', LoginViewPlaceholder, {}, { maxHeightRatio: 0.9 })
}
