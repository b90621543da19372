// What the shells are made from: the Capacitor configuration as the command line resolves it
// (app/capacitor.config.ts, which reads the WeChat settings from the same place as the web build) and
// app/package.json's version.

export class SettingsError extends Error {}

const WECHAT_APP_ID = /^wx[0-9a-f]{16}$/;

/** Android's versionCode and iOS's build number, one integer that grows with the version. */
export function buildNumber(version) {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (match === null)
    throw new SettingsError(`app/package.json's version "${version}" is not major.minor.patch`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99) {
    throw new SettingsError(`version ${version}: minor and patch above 99 do not fit the build number`);
  }
  const code = major * 10_000 + minor * 100 + patch;
  // Google Play refuses 0 and anything above 2100000000.
  if (code < 1 || code > 2_100_000_000)
    throw new SettingsError(`version ${version} gives no valid build number`);
  return code;
}

function checkedUniversalLink(link) {
  let url;
  try {
    url = new URL(link);
  } catch {
    throw new SettingsError(`VITE_UNIVERSAL_LINK "${link}" is not a web address`);
  }
  if (url.protocol !== 'https:' || !link.endsWith('/') || url.search || url.hash) {
    throw new SettingsError(
      `VITE_UNIVERSAL_LINK "${link}" must be an https address on the web host ending in "/" (WeChat refuses others)`,
    );
  }
  return url;
}

/**
 * The shells' settings from `cap config --json`. WeChat values that are set must be well formed; an
 * unset one leaves its entries out of the shells (the sync says so).
 */
export function nativeSettings(resolved) {
  const { appId, appName, extConfig, package: pkg } = resolved.app;
  const weChat = extConfig.plugins?.CapacitorWechat ?? {};
  const weChatAppId = weChat.appId ?? '';
  if (weChatAppId && !WECHAT_APP_ID.test(weChatAppId)) {
    throw new SettingsError(
      `VITE_WECHAT_APP_ID "${weChatAppId}" is not "wx" followed by 16 hexadecimal digits`,
    );
  }
  const universalLink = weChat.universalLink ?? '';
  const linkHost = universalLink ? checkedUniversalLink(universalLink).hostname : '';
  return {
    appId,
    appName,
    version: pkg.version,
    buildNumber: buildNumber(pkg.version),
    weChatAppId,
    universalLink,
    linkHost,
  };
}

/** What an unset WeChat setting costs, for the sync to say. */
export function missingWeChatSettings(settings) {
  const notes = [];
  if (!settings.weChatAppId) {
    notes.push(
      'VITE_WECHAT_APP_ID is not set: the iOS shell gets no WeChat URL type, so WeChat cannot return to it.',
    );
  }
  if (!settings.universalLink) {
    notes.push(
      'VITE_UNIVERSAL_LINK is not set: the iOS shell gets no associated domain, and WeChat Pay needs one on iOS.',
    );
  }
  return notes;
}
