/**
 * Runs loads of one kind so that only the newest one's answer is applied: a
 * slower earlier answer arriving after a later one is dropped, its failure too.
 */
export class LatestOnly {
  private latest = 0;

  /** Answers whether the load itself succeeded, whether or not its answer was applied. */
  async run<T>(
    load: () => Promise<T>,
    apply: (result: T) => void | Promise<void>,
    fail: (error: unknown) => void,
  ): Promise<boolean> {
    const ticket = ++this.latest;
    let result: T;
    try {
      result = await load();
    } catch (error) {
      if (ticket === this.latest) fail(error);
      return false;
    }
    if (ticket === this.latest) await apply(result);
    return true;
  }

  /** Drops the answers of the loads still on their way. */
  drop(): void {
    this.latest++;
  }
}
