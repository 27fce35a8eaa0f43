// The documents a crash round asks for, made the same way in the page and in the check that reads them back.

/** A deterministic text of a few kilobytes for work `k` of round `round`, with Chinese in it. */
export function workText(round: number, k: number): string {
  const n = 500 + ((round * 7919 + k * 104729) % 3000)
  return `第${round}轮第${k}幅：${'脑波作画'.repeat(Math.ceil(n / 4)).slice(0, n)}`
}

export function workKey(round: number, k: number): string {
  return String(round * 1000 + k + 1)
}

/** The user.json of request `k` of round `round`: up to 64 KB, so a write takes a while. */
export function userDocument(round: number, k: number): { id: number, agency_name: string, tokens: number, pad: string } {
  const pad = (round * 31 + k * 17) % 65536
  return { id: round * 1000 + k, agency_name: `第${round}轮`, tokens: k, pad: 'u'.repeat(pad) }
}
