import { useNavigatorController } from '@/controller/navigator_controller'
import { platform } from '@/platform/platform'
import ConfirmDialog from './confirm_dialog.vue'

/** The exit dialog: a tap outside does not close it; "确认" asks the platform to close the app. Nothing is cleared. */
export async function showLogoutDialog(): Promise<void> {
  await useNavigatorController().push('dialog', ConfirmDialog, {
    title: '退出程序',
    body: '您确定要执行此操作吗？',
    onConfirm: () => platform().app.exit(),
  }, { persistent: true })
}
