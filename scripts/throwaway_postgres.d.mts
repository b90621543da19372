export interface ThrowawayPostgres {
  url: string;
  /** The postmaster's pid; its backends are its children. */
  pid: number;
  stop(): Promise<void>;
  stopNow(): void;
}
export function freePort(): Promise<number>;
export function startPostgres(options?: { prefix?: string; settings?: string[] }): Promise<ThrowawayPostgres>;
