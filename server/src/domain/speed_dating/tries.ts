/** A waiting person's poll tries to pair them again at least this often. */
export const retryAfterMs = 30_000;

/** Someone free to be paired from this long before an attempt may have been missed by it: two joins can cross. */
const crossingMs = 10_000;

/**
 * When a waiting person's poll tries to pair them. Whoever comes tries at once, so a poll tries
 * again only when someone else became free to be paired near or after its last try (two joins
 * that crossed, someone's pause that ended), or when that try is old (a block lifted, a day
 * since two met). A pairing forgets the two people's tries.
 * Kept per process: a process that has not seen the person's tries lets them try.
 */
export class PairingTries {
  private readonly last = new Map<number, number>();
  private prunedAt = 0;

  /** Whether to try now; `newestAvailable` is the latest moment from which someone else waiting could be paired. */
  due(userId: number, now: number, newestAvailable: number | null): boolean {
    const last = this.last.get(userId);
    if (last === undefined || now - last >= retryAfterMs) return true;
    return newestAvailable !== null && newestAvailable > last - crossingMs;
  }

  tried(userId: number, now: number): void {
    this.last.set(userId, now);
    // Tries older than the retry time decide nothing any more.
    if (now - this.prunedAt < retryAfterMs) return;
    this.prunedAt = now;
    for (const [id, at] of this.last) if (now - at >= retryAfterMs) this.last.delete(id);
  }

  forget(userId: number): void {
    this.last.delete(userId);
  }
}
