/*
 * Registers the `screenshotsAt` tests for landscape as a separate test file.
 */
import { screenshotsAt } from './screenshots'

screenshotsAt('landscape')
