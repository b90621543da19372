// What the sync writes into app/ios beyond what `cap add` and `cap sync` give: the usage texts,
// WeChat's URL type, queried schemes and associated domain, the name, the version and the locales.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import plist from 'plist';

const TARGET = 'App/App';
const PROJECT = 'App/App.xcodeproj/project.pbxproj';
/** As Xcode's CODE_SIGN_ENTITLEMENTS names it, from the project's folder (app/ios/App). */
const ENTITLEMENTS_SETTING = 'App/App.entitlements';
export const ENTITLEMENTS = `App/${ENTITLEMENTS_SETTING}`;

/** The purpose texts iOS shows when it asks; one for each thing the screens use, nothing more. */
export const USAGE_DESCRIPTIONS = {
  NSCameraUsageDescription: '拍摄照片，用于发布采购需求、上传营业执照、设置头像和在聊天中发送图片',
  NSPhotoLibraryUsageDescription:
    '从相册选择图片，用于发布采购需求、上传营业执照、设置头像和在聊天中发送图片',
  NSPhotoLibraryAddUsageDescription: '将您查看的图片保存到相册',
  NSMicrophoneUsageDescription: '录制语音消息，在聊天中发送给对方',
};

/** The schemes the WeChat SDK asks iOS about to find and open the WeChat app. */
export const WECHAT_QUERIED_SCHEMES = ['weixin', 'weixinULAPI', 'weixinURLParamsAPI'];
const WECHAT_URL_NAME = 'weixin';

/** Capacitor's own launch picture files, which the generated Splash set no longer lists. */
const TEMPLATE_LEFTOVERS = [
  'Assets.xcassets/Splash.imageset/splash-2732x2732.png',
  'Assets.xcassets/Splash.imageset/splash-2732x2732-1.png',
  'Assets.xcassets/Splash.imageset/splash-2732x2732-2.png',
];

// Without this post WeChat's answer through the universal link never reaches the WeChat plugin.
const SCENE_FORWARD = `        SceneDelegateProxy.shared.scene(scene, continue: userActivity)`;
const SCENE_WECHAT = `        // The WeChat plugin listens for universal links (WeChat's payment answers) under this name,
        // which Capacitor's own scene delegate proxy does not post.
        NotificationCenter.default.post(name: Notification.Name("capacitorContinueUserActivity"),
                                        object: ["userActivity": userActivity])`;

function sortedKeys(dict) {
  return Object.fromEntries(
    Object.keys(dict)
      .sort()
      .map((key) => [key, dict[key]]),
  );
}

export function infoPlist(current, settings) {
  const info = { ...current };
  info.CFBundleDisplayName = settings.appName;
  // Chinese first, English second: system views inside the app (pickers, dialogs) follow these.
  info.CFBundleDevelopmentRegion = 'zh-Hans';
  info.CFBundleLocalizations = ['zh-Hans', 'en'];
  Object.assign(info, USAGE_DESCRIPTIONS);
  info.LSApplicationQueriesSchemes = [
    ...(info.LSApplicationQueriesSchemes ?? []).filter((scheme) => !WECHAT_QUERIED_SCHEMES.includes(scheme)),
    ...WECHAT_QUERIED_SCHEMES,
  ];
  const urlTypes = (info.CFBundleURLTypes ?? []).filter((type) => type.CFBundleURLName !== WECHAT_URL_NAME);
  if (settings.weChatAppId) {
    urlTypes.push({
      CFBundleTypeRole: 'Editor',
      CFBundleURLName: WECHAT_URL_NAME,
      CFBundleURLSchemes: [settings.weChatAppId],
    });
  }
  if (urlTypes.length > 0) info.CFBundleURLTypes = urlTypes;
  else delete info.CFBundleURLTypes;
  // The launch picture is orange: light status-bar text until the web layer takes over, as it keeps it.
  info.UIStatusBarStyle = 'UIStatusBarStyleLightContent';
  return sortedKeys(info);
}

/** The project's bundle id as `cap add` wrote it; the sync regenerates the project when the configured one differs. */
export function iosBundleId(root) {
  const path = join(root, PROJECT);
  if (!existsSync(path)) return null;
  return /PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/.exec(readFileSync(path, 'utf8'))?.[1] ?? null;
}

export function projectFile(current, settings, { entitlements }) {
  let project = current
    .replace(/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${settings.buildNumber};`)
    .replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${settings.version};`)
    .replace(/\n\t*CODE_SIGN_ENTITLEMENTS = [^;]*;/g, '');
  if (entitlements) {
    // Only the app target's configurations set a signing style.
    project = project.replace(
      /\n(\t*)CODE_SIGN_STYLE = /g,
      `\n$1CODE_SIGN_ENTITLEMENTS = ${ENTITLEMENTS_SETTING};\n$1CODE_SIGN_STYLE = `,
    );
  }
  return project;
}

function sceneDelegate(current) {
  if (current.includes('capacitorContinueUserActivity')) return current;
  if (!current.includes(SCENE_FORWARD)) {
    throw new Error('SceneDelegate.swift no longer forwards continued user activities as expected');
  }
  return current.replace(SCENE_FORWARD, `${SCENE_FORWARD}\n${SCENE_WECHAT}`);
}

function update(path, change) {
  writeFileSync(path, change(readFileSync(path, 'utf8')));
}

/** Applies the settings to the iOS project at `root` (app/ios). */
export function patchIos(root, settings) {
  update(join(root, TARGET, 'Info.plist'), (text) => plist.build(infoPlist(plist.parse(text), settings)));
  const entitlements = join(root, ENTITLEMENTS);
  if (settings.linkHost) {
    writeFileSync(
      entitlements,
      plist.build({ 'com.apple.developer.associated-domains': [`applinks:${settings.linkHost}`] }),
    );
  } else {
    rmSync(entitlements, { force: true });
  }
  update(join(root, PROJECT), (text) =>
    projectFile(text, settings, { entitlements: Boolean(settings.linkHost) }),
  );
  update(join(root, TARGET, 'SceneDelegate.swift'), sceneDelegate);
  for (const file of TEMPLATE_LEFTOVERS) rmSync(join(root, TARGET, file), { force: true });
}
