import { settings } from './settings.ts';

/** Server pictures are stored as paths and shown from the API host. */
export function serverPictureUrl(path: string): string {
  return `${settings.apiBaseUrl}${path}`;
}

/** The parts of a comma-joined picture field, in order; none for an absent or empty text. */
export function picturePaths(joined: string | undefined): string[] {
  if (joined === undefined || joined === '') return [];
  return joined.split(',');
}

/**
 * The address of a picture path that came from another user (a message's
 * "avatar"): only a path on the server, one "/" and then the rest, is shown;
 * anything else (a full address, "//host/...", "null", "") gives null, and the
 * caller shows the default picture.
 */
export function peerPictureUrl(value: unknown): string | null {
  if (typeof value !== 'string' || !value.startsWith('/') || value.startsWith('//')) return null;
  return serverPictureUrl(value);
}
