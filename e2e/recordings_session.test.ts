/*
 * Calls the shared `recordingTests` with `'session'` as the module loads.
 */
import { recordingTests } from './recordings'

recordingTests('session')
