// The lint rules and their packages are in scripts/check (`npm run lint` installs them on first use).
export { default } from './scripts/check/eslint.config.js'
