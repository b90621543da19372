/*
 * Absolute paths resolved from this module's own location, two folders up, so the working
 * directory never matters.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const APP_DIST_DIR = resolve(REPO_ROOT, 'app/dist');
export const ARTIFACTS_DIR = resolve(REPO_ROOT, 'artifacts');
export const SCREENSHOT_DIR = resolve(ARTIFACTS_DIR, 'screenshots');
