import { action, makeObservable, observable } from 'mobx';

export interface HallBadgeDeps {
  /** Whether the signed-in user is a certified supplier; nobody else has matches. */
  isCertifiedSupplier(): boolean;
  getMatchCount(): Promise<number>;
  /** Tells the server the hall was opened; it keeps the time per account. */
  openHall(): Promise<unknown>;
  /** Told when the app returns to the foreground. */
  onResume(listener: () => void): () => void;
}

/**
 * The number on the "首页" tab: open requests in the supplier's categories
 * approved since they last opened the hall. It is read when the main screen
 * comes up and when the app returns; turning to the hall (its tab, or a pull
 * to refresh) opens it, which starts the count again. The time is kept by the
 * server for the account, so every device of the supplier agrees. Only the
 * newest read is applied, and none that an opening overtook.
 */
export class HallBadge {
  count = 0;
  private reads = 0;
  private stopResume: (() => void) | undefined;

  constructor(private readonly deps: HallBadgeDeps) {
    makeObservable<HallBadge, 'apply'>(this, { count: observable, apply: action });
  }

  start(): void {
    this.stopResume ??= this.deps.onResume(() => void this.refresh());
    void this.refresh();
  }

  stop(): void {
    this.stopResume?.();
    this.stopResume = undefined;
  }

  async refresh(): Promise<void> {
    const ticket = ++this.reads;
    if (!this.deps.isCertifiedSupplier()) {
      this.apply(0);
      return;
    }
    try {
      const count = await this.deps.getMatchCount();
      if (ticket === this.reads) this.apply(count);
    } catch (error) {
      console.log('reading the new matches failed', error);
    }
  }

  /** The supplier turned to the hall. */
  async opened(): Promise<void> {
    if (!this.deps.isCertifiedSupplier()) return;
    this.reads++;
    this.apply(0);
    try {
      await this.deps.openHall();
    } catch (error) {
      console.log('recording the hall opening failed', error);
    }
  }

  private apply(count: number): void {
    this.count = count;
  }
}
