import { observable, runInAction } from 'mobx';

/**
 * Code kept out of the start-up bundle and fetched on first use (or before, by
 * a prefetch). `current` is observable, so a view drawing it redraws when it
 * arrives, and draws it at once on every later visit.
 */
export class LazyModule<M> {
  private readonly loaded = observable.box<M | undefined>(undefined, { deep: false });
  private pending: Promise<M> | undefined;

  constructor(
    private readonly name: string,
    private readonly fetch: () => Promise<M>,
  ) {}

  /** The module once it is there. */
  get current(): M | undefined {
    return this.loaded.get();
  }

  /** Fetches the module once; a failed fetch is logged and tried again on the next call. */
  load(): Promise<M | undefined> {
    return this.require().catch((error: unknown) => {
      console.log(`loading ${this.name} failed:`, error);
      return undefined;
    });
  }

  /**
   * Fetches the module once, callers meanwhile sharing the fetch; a failed
   * fetch rejects and is forgotten, so the next call tries again.
   */
  require(): Promise<M> {
    const module = this.loaded.get();
    if (module !== undefined) return Promise.resolve(module);
    this.pending ??= this.fetch().then(
      (fetched) => {
        runInAction(() => this.loaded.set(fetched));
        this.pending = undefined;
        return fetched;
      },
      (error: unknown) => {
        this.pending = undefined;
        throw error;
      },
    );
    return this.pending;
  }
}
