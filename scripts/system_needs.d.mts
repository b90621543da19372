/**
 * Declares the PostgreSQL bin folder lookup; callers must handle null.
 */
export function postgresBin(): string | null;
