import { useMainController } from '@/controller/main_controller'
import { closeDialogAction, useNavigatorController } from '@/controller/navigator_controller'
import { useSoravelController } from '@/controller/soravel_controller'
import ConfirmDialog from './confirm_dialog.vue'

/**
 * The delete dialog for one work; a tap outside does not close it. "确认" removes the record (the file write
 * goes on by itself), closes the dialog and rebuilds the app so the gallery lists what is left. The painting's
 * file stays. Completes when the dialog is closed.
 */
export async function showDeleteDialog(key: string): Promise<void> {
  await useNavigatorController().push('dialog', ConfirmDialog, {
    title: '删除一条记录',
    body: '您确定要执行此操作吗？',
    onConfirm: () => {
      useSoravelController().deleteJsonDataDraw(key)
      closeDialogAction()
      useMainController().rebuildApp()
    },
  }, { persistent: true })
}
