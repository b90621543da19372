// Build-time settings. Every value comes from the Vite environment of the build;
// the web build served by the reference server falls back to its own origin.

export type ImProvider = 'hub' | 'easemob';

export interface Settings {
  /** Scheme and host every API path and server picture path is appended to. */
  apiBaseUrl: string;
  /** Scheme and host of the agreement pages. */
  webBaseUrl: string;
  imProvider: ImProvider;
  /** Easemob application key: organisation and application joined by "#". */
  imAppKey: string;
  /** Legacy shared IM password; the chat hub signs in with per-user credentials instead. */
  imPassword: string;
  /** WeChat open-platform application id ("wx" and 16 hex digits). */
  weChatAppId: string;
  /** HTTPS universal link on the web host, ending in "/". */
  universalLink: string;
}

type Env = Record<string, string | boolean | undefined>;

function text(env: Env, key: string): string {
  const value = env[key];
  return typeof value === 'string' ? value.trim() : '';
}

function origin(): string {
  return typeof window === 'undefined' ? '' : window.location.origin;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Reads the settings from an environment record; exported for tests of the defaults. */
export function readSettings(env: Env): Settings {
  const provider = text(env, 'VITE_IM_PROVIDER');
  return {
    apiBaseUrl: withoutTrailingSlash(text(env, 'VITE_API_BASE_URL') || origin()),
    webBaseUrl: withoutTrailingSlash(text(env, 'VITE_WEB_BASE_URL') || origin()),
    imProvider: provider === 'easemob' ? 'easemob' : 'hub',
    imAppKey: text(env, 'VITE_IM_APP_KEY'),
    imPassword: text(env, 'VITE_IM_PASSWORD'),
    weChatAppId: text(env, 'VITE_WECHAT_APP_ID'),
    universalLink: text(env, 'VITE_UNIVERSAL_LINK'),
  };
}

/**
 * The run's settings, read from the build. Callers read a value when they use
 * it, never when their module loads, so the composition root can replace them
 * (a test points them at its own server) before anything is asked.
 */
export const settings: Settings = readSettings(import.meta.env);

/** Replaces the run's settings; the build's own when given none. */
export function applySettings(values: Settings = readSettings(import.meta.env)): void {
  Object.assign(settings, values);
}
