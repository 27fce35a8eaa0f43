// The account server's figures in Prometheus text format, for a scraper on the metrics port only.
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'

/** Why a request was refused, one label value each, so a dashboard can tell an attack from an outage. */
export type RefusalCause = 'malformed' | 'invalid' | 'wrong-password' | 'locked' | 'balance' | 'disabled' | 'exists'
  | 'origin' | 'not-found' | 'method' | 'too-large' | 'busy' | 'timeout' | 'internal'

export interface AccountMetrics {
  registry: Registry
  requests: Counter<'path' | 'status'>
  refusals: Counter<'cause'>
  pays: Counter
  passwordChecks: Counter
  latency: Histogram<'path'>
}

/**
 * A registry of its own for each server, so that several in one process (the tests) keep apart.
 * `checks` is read at each scrape; `processMetrics` adds Node's own (memory, CPU, event loop), which only
 * one registry a process should collect.
 */
export function accountMetrics(checks: () => { running: number, waiting: number }, processMetrics: boolean): AccountMetrics {
  const registry = new Registry()
  const registers = [registry]
  const m: AccountMetrics = {
    registry,
    requests: new Counter({ name: 'soravel_account_requests_total', help: 'Requests answered, by path and status', labelNames: ['path', 'status'], registers }),
    refusals: new Counter({ name: 'soravel_account_refusals_total', help: 'Requests refused, by cause', labelNames: ['cause'], registers }),
    pays: new Counter({ name: 'soravel_account_pays_total', help: 'Pays charged and answered', registers }),
    // A hash's work each: what the attempt limits are there to bound.
    passwordChecks: new Counter({ name: 'soravel_account_password_checks_total', help: 'Passwords checked against their hash', registers }),
    latency: new Histogram({
      name: 'soravel_account_request_duration_seconds',
      help: 'Time from a request\'s arrival to its answer, by path',
      labelNames: ['path'],
      // A password check takes some 50 ms; a queue of them, seconds.
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    }),
  }
  new Gauge({
    name: 'soravel_account_password_checks_waiting',
    help: 'Password checks waiting for a slot',
    registers,
    collect() {
      this.set(checks().waiting)
    },
  })
  new Gauge({
    name: 'soravel_account_password_checks_running',
    help: 'Password checks running',
    registers,
    collect() {
      this.set(checks().running)
    },
  })
  if (processMetrics) collectDefaultMetrics({ register: registry })
  return m
}
