// The goals, each figure beside its floor from the same run: every benchmark adds its rows here and
// `npm run bench` prints them together at the end.

export interface Target {
  figure: string
  /** Ours: median (min–max) of the rounds, or a count. */
  ours: string
  /** The floor measured beside it in the same run, or '—' where the goal is absolute. */
  floor: string
  goal: string
  /** Undefined where the run could not tell (a part skipped, a figure missing). */
  met: boolean | undefined
}

const rows: Target[] = []

export function addTarget(t: Target): void {
  rows.push(t)
}

export function targets(): readonly Target[] {
  return rows
}

// Chinese characters take two columns of a terminal.
const columns = (text: string) => [...text].reduce((n, c) => n + (c >= '\u2E80' ? 2 : 1), 0)

/** The targets as a plain-text table, one row each. */
export function targetTable(list: readonly Target[]): string[] {
  const verdict = (m: boolean | undefined) => (m === undefined ? '?' : m ? 'met' : 'missed')
  const head: Target = { figure: 'figure', ours: 'ours', floor: 'floor', goal: 'goal', met: undefined }
  const cells = [head, ...list].map(t => [t.figure, t.ours, t.floor, t.goal, t === head ? '' : verdict(t.met)])
  const widths = cells[0].map((_, i) => Math.max(...cells.map(c => columns(c[i]))))
  return cells.map(c => c.map((v, i) => v + ' '.repeat(widths[i] - columns(v))).join('  ').trimEnd())
}
