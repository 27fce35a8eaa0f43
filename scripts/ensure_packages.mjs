// `node scripts/ensure_packages.mjs [folder …]`: installs the npm packages of the project (and of each named
// folder with a package of its own, such as bench) when they are missing or older than their lockfile, so the
// scripts work straight after a clone. Says nothing when everything is installed.
import { ensurePackages } from './steps.mjs'

const dirs = process.argv.slice(2)
for (const dir of dirs.length ? dirs : ['.']) await ensurePackages(dir, dir === '.' ? 'install' : `install ${dir}`)
