/** Where the hub client keeps the signed-in user's session between starts. */
export const HUB_SESSION_KEY = 'imSession';
