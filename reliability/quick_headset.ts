/*
 * Runs both headset properties from the command line, 20000 cases each by default.
 */
import { runDecoderProperty, runHeadsetProperty } from './headset_input'
const n = Number(process.argv[2] ?? 20000)
const h = runHeadsetProperty(n)
console.log({ ...h, failures: h.failures.list })
const d = runDecoderProperty(n)
console.log({ ...d, failures: d.failures.list })
