// Times as the agencies read them: the account server writes its timestamps, and the admin command counts
// days, in one time zone (SORAVEL_TIME_ZONE), whatever zone the machine runs in.

export const defaultTimeZone = 'Asia/Shanghai'

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
    })
    formatters.set(zone, f)
  }
  return f
}

/** The zone's IANA name, or an error that says what is wrong with it. */
export function checkTimeZone(zone: string): string {
  try {
    formatter(zone)
  }
  catch {
    throw new Error(`SORAVEL_TIME_ZONE: ${zone} is not a time zone such as Asia/Shanghai`)
  }
  return zone
}

export function timeZoneFromEnv(env: Record<string, string | undefined> = process.env): string {
  return checkTimeZone(env.SORAVEL_TIME_ZONE?.trim() || defaultTimeZone)
}

function parts(ms: number, zone: string): Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', number> {
  const out: Record<string, number> = {}
  for (const p of formatter(zone).formatToParts(ms)) if (p.type !== 'literal') out[p.type] = Number(p.value)
  return out as ReturnType<typeof parts>
}

/** `ms` in the zone as "2026-12-19 23:50:01". */
export function agencyTimestamp(ms: number, zone: string): string {
  const t = parts(ms, zone)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${t.year}-${p(t.month)}-${p(t.day)} ${p(t.hour)}:${p(t.minute)}:${p(t.second)}`
}

/** The instant (ms) at which the zone's calendar shows midnight starting that day; `month` 1–12, days past the month's end roll over. */
export function dayStart(year: number, month: number, day: number, zone: string): number {
  const wall = Date.UTC(year, month - 1, day)
  // The zone's offset at a guess, then again at the corrected instant, which settles across a change of offset.
  let at = wall
  for (let i = 0; i < 2; i++) {
    const t = parts(at, zone)
    const offset = Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second) - Math.floor(at / 1000) * 1000
    at = wall - offset
  }
  return at
}

/** "YYYY-MM-DD" (or a full ISO time with its own offset) as an instant; a bare date is midnight in the zone. */
export function parseAgencyDate(text: string, zone: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (m) {
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
    const at = dayStart(y, mo, d, zone)
    return agencyTimestamp(at, zone).startsWith(text) ? at : undefined
  }
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(text)) return undefined
  const at = Date.parse(text)
  return Number.isNaN(at) ? undefined : at
}
