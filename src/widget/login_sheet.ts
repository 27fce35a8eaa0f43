import { useNavigatorController } from '@/controller/navigator_controller'
import LoginView from './login_view.vue'

/** The login form builder: opens the login form in a bottom sheet of at most 0.9 of the screen height. */
export async function openLoginSheet(): Promise<void> {
  await useNavigatorController().push('sheet', LoginView, {}, { maxHeightRatio: 0.9 })
}
