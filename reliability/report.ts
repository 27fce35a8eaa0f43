// The one table `npm run reliability` prints, and the sizes every check runs at.

/** `full` for the release run; `small` for the bounded part inside `npm test`. */
export type Size = 'full' | 'small'

/** One row of the table: what was tried, how often, whether it held, the figure measured and the bound it held to. */
export interface Row {
  check: string
  tried: string
  often: string
  held: boolean
  figure: string
  bound: string
  /** What broke, when it did not hold. */
  failures?: string[]
}

export function row(check: string, tried: string, often: number | string, failures: string[], figure: string, bound = ''): Row {
  return { check, tried, often: typeof often === 'number' ? often.toLocaleString('en-US') : often, held: failures.length === 0, figure, bound, failures }
}

/** Collects failure texts, keeping only the first few of each run. */
export class Failures {
  readonly list: string[] = []
  private count = 0
  constructor(private readonly keep = 5) {}
  add(text: string): void {
    this.count++
    if (this.list.length < this.keep) this.list.push(text)
    else if (this.list.length === this.keep) this.list.push('…')
  }

  get total(): number {
    return this.count
  }
}

function width(text: string): number {
  // CJK characters take two columns in a terminal.
  let w = 0
  for (const ch of text) w += /[\u1100-\u115F\u2E80-\uA4CF\uAC00-\uD7A3\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFF60\uFFE0-\uFFE6]/.test(ch) ? 2 : 1
  return w
}

export function formatTable(rows: Row[]): string {
  const head = ['check', 'tried', 'how often', 'held', 'figure', 'bound']
  const cells = rows.map(r => [r.check, r.tried, r.often, r.held ? 'yes' : 'no', r.figure, r.bound])
  const widths = head.map((h, i) => Math.max(width(h), ...cells.map(c => width(c[i]))))
  const line = (c: string[]) => `| ${c.map((t, i) => t + ' '.repeat(widths[i] - width(t))).join(' | ')} |`
  return [line(head), `|${widths.map(w => '-'.repeat(w + 2)).join('|')}|`, ...cells.map(line)].join('\n')
}

export const ms = (t: number) => `${Math.round(t)} ms`
export const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`
