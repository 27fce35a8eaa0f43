/*
 * Calls the shared `recordingTests` with `'share'` as the module loads.
 */
import { recordingTests } from './recordings'

recordingTests('share')
