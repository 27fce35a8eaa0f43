/*
 * Registers the `screenshotsAt` tests for phone as a separate test file.
 */
import { screenshotsAt } from './screenshots'

screenshotsAt('phone')
