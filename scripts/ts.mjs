// Runs the project's TypeScript (servers, scripts, benchmarks) straight in Node, with no compile step and no
// extra package: `node --import ./scripts/ts.mjs server/start.ts`. The hooks strip the types with the oxc
// transform that Vite already brings and resolve imports the way the editor and Vite do.
import { register } from 'node:module'

process.setSourceMapsEnabled(true)
register('./ts_hooks.mjs', import.meta.url)
