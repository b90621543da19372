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
