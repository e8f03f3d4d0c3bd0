export interface BackoffPolicy {
  /** Delay before the first retry, ms. */
  baseMs: number;
  /** Upper bound of any delay, ms. */
  maxMs: number;
  /** Growth per failed attempt. */
  factor: number;
}

export const DEFAULT_BACKOFF: BackoffPolicy = { baseMs: 500, maxMs: 30_000, factor: 2 };

/**
 * Delay before retry number `attempt` (0 = first retry): exponential, capped, with "equal
 * jitter" — half of the step is fixed, half random — so that many clients dropped by one
 * server restart spread out, while none retries at once in a tight loop.
 */
export function backoffDelay(attempt: number, random: () => number = Math.random, policy: BackoffPolicy = DEFAULT_BACKOFF): number {
  const step = Math.min(policy.maxMs, policy.baseMs * policy.factor ** Math.max(0, attempt));
  const half = step / 2;
  const r = random();
  return Math.round(half + half * (Number.isFinite(r) ? Math.min(1, Math.max(0, r)) : 1));
}
