/*
 * Registers the `screenshotsAt` tests for tablet as a separate test file.
 */
import { screenshotsAt } from './screenshots'

screenshotsAt('tablet')
