/** The most checks one process takes from the store at once for one subject. */
const MAX_DAILY_GRANT = 16;

/** Subjects a process keeps grants for; past it they are dropped (their rest is lost, never gained). */
const MAX_SUBJECTS = 100_000;

/**
 * A subject's checks of the day, taken from the store in blocks that grow while the subject keeps
 * checking (1, 2, 4 … 16), so that a flood costs the store one write per block rather than one per
 * check. The store's count is of what was granted, so no subject ever gets more than the limit over
 * all processes; a process may hold up to 15 unspent when the subject is refused elsewhere, and a
 * subject that checks now and then is counted one by one.
 */
export class DailyGrants {
  private day = '';
  private readonly held = new Map<string, { left: number; block: number }>();

  constructor(private readonly take: (subject: string, day: string, count: number) => Promise<boolean>) {}

  /** Spends one check of `subject` on `day`; false once the day's limit is reached. */
  async spend(subject: string, day: string): Promise<boolean> {
    if (day !== this.day || this.held.size >= MAX_SUBJECTS) {
      this.held.clear();
      this.day = day;
    }
    const grant = this.held.get(subject);
    if (grant !== undefined && grant.left > 0) {
      grant.left--;
      return true;
    }
    const block = grant?.block ?? 1;
    // Near the limit a whole block no longer fits: then one by one.
    for (const count of block > 1 ? [block, 1] : [1]) {
      if (await this.take(subject, day, count)) {
        // Another spend of the subject may have been granted meanwhile: add to what it left.
        const current = this.held.get(subject) ?? { left: 0, block: 1 };
        current.left += count - 1;
        current.block = Math.min(MAX_DAILY_GRANT, count * 2);
        if (day === this.day) this.held.set(subject, current);
        return true;
      }
    }
    this.held.set(subject, { left: 0, block: 1 });
    return false;
  }
}
