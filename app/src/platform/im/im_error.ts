import type { HubErrorCode } from 'contract/hub_protocol';

// The one error kind every IM operation fails with, whichever service is behind it.

/** The hub's own codes, and what only a client sees: no session, no connection, no answer. */
export type ImErrorCode = 'notLoggedIn' | 'network' | 'timeout' | HubErrorCode;

export class ImError extends Error {
  constructor(
    readonly code: ImErrorCode,
    message: string,
    /** The provider's own error, kept for the debug log. */
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'ImError';
  }

  override toString(): string {
    return `ImError(${this.code}): ${this.message}`;
  }
}

/** Wraps anything thrown by a provider so that callers see only ImError. */
export function asImError(error: unknown, fallback: ImErrorCode = 'server'): ImError {
  if (error instanceof ImError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new ImError(fallback, message, error);
}
