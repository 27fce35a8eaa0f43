// The admin command's entry: `npm run accounts -- <command>` (server/account/admin.ts does the work).
import { runAccounts } from './admin'

const maxPasswordBytes = 1024

/** The password from standard input: typed unseen at a terminal, or the first line of a pipe. */
function readPassword(): Promise<string> {
  const stdin = process.stdin
  if (stdin.isTTY) {
    process.stderr.write('password (8 digits, not shown): ')
    return new Promise((resolve) => {
      let typed = ''
      stdin.setRawMode(true)
      stdin.setEncoding('utf8')
      const onData = (chunk: string) => {
        for (const ch of chunk) {
          if (ch === '\u0003') process.exit(130)
          if (ch === '\r' || ch === '\n' || ch === '\u0004') {
            stdin.setRawMode(false)
            stdin.pause()
            stdin.off('data', onData)
            process.stderr.write('\n')
            return resolve(typed)
          }
          if (ch === '\u007F' || ch === '\b') typed = typed.slice(0, -1)
          else if (typed.length < maxPasswordBytes) typed += ch
        }
      }
      stdin.on('data', onData)
      stdin.resume()
    })
  }
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = []
    let size = 0
    stdin.on('data', (b: Buffer) => {
      size += b.length
      if (size > maxPasswordBytes) {
        stdin.destroy()
        return reject(new Error('standard input holds more than a password'))
      }
      parts.push(b)
    })
    stdin.on('end', () => resolve(Buffer.concat(parts).toString('utf8').split(/\r?\n/)[0]))
    stdin.on('error', reject)
  })
}

// A reader that stops early (| head) ends the command quietly.
process.stdout.on('error', (e: NodeJS.ErrnoException) => process.exit(e.code === 'EPIPE' ? 0 : 1))

process.exitCode = await runAccounts(process.argv.slice(2), {
  env: process.env,
  readPassword,
  out: line => process.stdout.write(`${line}\n`),
  err: line => process.stderr.write(`${line}\n`),
})
