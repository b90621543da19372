/*
 * Joins the per-area table maps into the one schema type Kysely checks queries against.
 */
import type { AccountTables } from './tables/accounts.ts';
import type { CatalogTables } from './tables/catalog.ts';
import type { FileTables } from './tables/files.ts';
import type { ImTables } from './tables/im.ts';
import type { LeaseTables } from './tables/leases.ts';
import type { PayTables } from './tables/pay.ts';

/**
 * Two parents may declare the same table name only with identical row types.
 */
export interface Database
  extends AccountTables,
    CatalogTables,
    PayTables,
    ImTables,
    FileTables,
    LeaseTables {}
