export interface LeasesTable {
  name: string;
  /** Who holds it: one process's id. */
  holder: string;
  expires_at: number;
}

export interface LeaseTables {
  leases: LeasesTable;
}
