// What the sync writes into app/android beyond what `cap add` and `cap sync` give: the manifest
// (permissions, WeChat), the names, the version, WeChat's answer activities and the launch colours.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * Relative to the Android project's root; manifest, resources, Java sources and template leftovers
 * are all reached through it.
 */
const MAIN = 'app/src/main';
export const WECHAT_PACKAGE = 'com.tencent.mm';
/**
 * Read twice, by the manifest and by writeWeChatActivities, so each declared activity has a Java
 * class of the same name behind it.
 */
const WECHAT_ACTIVITIES = ['WXEntryActivity', 'WXPayEntryActivity'];

/**
 * Android permissions the screens use. Picking pictures goes through the system photo picker and
 * saved pictures go to the app's own album, so the photo library needs none here.
 */
export const ANDROID_PERMISSIONS = [
  { name: 'android.permission.INTERNET', why: 'The server, the chat and the web pages.' },
  { name: 'android.permission.CAMERA', why: 'Taking pictures: requests, the licence, the avatar, the chat.' },
  { name: 'android.permission.RECORD_AUDIO', why: 'Voice messages, recorded in the web view.' },
  { name: 'android.permission.MODIFY_AUDIO_SETTINGS', why: 'The web view needs it to record.' },
  {
    name: 'android.permission.POST_NOTIFICATIONS',
    why: 'The new-message notification (asked for on Android 13+).',
  },
];

/** Declared by the local-notifications plugin for notifications scheduled ahead, which the app never schedules. */
export const ANDROID_PERMISSIONS_REMOVED = [
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.WAKE_LOCK',
];

/** Left by `cap add`: Capacitor's own launcher artwork, replaced by the generated icons. */
const TEMPLATE_LEFTOVERS = [
  'res/drawable-v24/ic_launcher_foreground.xml',
  'res/drawable/ic_launcher_background.xml',
  'res/values/ic_launcher_background.xml',
];

// No double hyphen: XML comments may not hold one.
const HEADER = "<!-- Written by the shells' sync, scripts/native/android.mjs: change it there. -->";

/**
 * The ampersand has to go first: replaced last, it would escape the entities the other steps had
 * just made. "A & <B>" becomes "A &amp; &lt;B&gt;".
 */
function escapeXml(text) {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * The class name is spelled out in full from the app id, so it has to agree with the package line
 * in weChatActivitySource and the folder in writeWeChatActivities. It is exported because another
 * app, WeChat, starts it.
 */
function weChatActivity(appId, name) {
  return `        <activity
            android:name="${appId}.wxapi.${name}"
            android:exported="true"
            android:label="@string/app_name"
            android:launchMode="singleTask"
            android:theme="@android:style/Theme.Translucent.NoTitleBar">
            <intent-filter>
                <action android:name="android.intent.action.VIEW" />
                <category android:name="android.intent.category.DEFAULT" />
            </intent-filter>
        </activity>`;
}

/**
 * Built whole from the app id and the constants above, without reading the manifest already there,
 * so an edit made by hand in the project is lost at the next sync.
 */
export function manifest({ appId }) {
  // Each reason ends up inside an XML comment, so it may not hold a double hyphen either.
  const permissions = ANDROID_PERMISSIONS.map(
    ({ name, why }) => `    <!-- ${why} -->\n    <uses-permission android:name="${name}" />`,
  );
  // Leaving these out would not be enough: the manifest merger adds what a library's own manifest
  // declares. The remove marker makes it drop the entry, and it needs the tools namespace declared
  // on the root element.
  const removed = ANDROID_PERMISSIONS_REMOVED.map(
    (name) => `    <uses-permission android:name="${name}" tools:node="remove" />`,
  );
  // The XML declaration must be the very first characters, so the text starts right after the
  // backtick and the header comes second. The backslash before ${applicationId} keeps it out of
  // JavaScript's hands: it reaches the file as written, for Gradle to fill in at build time.
  return `<?xml version="1.0" encoding="utf-8"?>
${HEADER}
<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    xmlns:tools="http://schemas.android.com/tools">

    <application
        android:allowBackup="true"
        android:icon="@mipmap/ic_launcher"
        android:label="@string/app_name"
        android:roundIcon="@mipmap/ic_launcher_round"
        android:supportsRtl="true"
        android:theme="@style/AppTheme">

        <activity
            android:configChanges="orientation|keyboardHidden|keyboard|screenSize|locale|smallestScreenSize|screenLayout|uiMode|navigation|density"
            android:name=".MainActivity"
            android:label="@string/title_activity_main"
            android:theme="@style/AppTheme.NoActionBarLaunch"
            android:launchMode="singleTask"
            android:exported="true">

            <intent-filter>
                <action android:name="android.intent.action.MAIN" />
                <category android:name="android.intent.category.LAUNCHER" />
            </intent-filter>

        </activity>

        <!-- WeChat hands its answers (payments among them) to these activities, found by name. -->
${WECHAT_ACTIVITIES.map((name) => weChatActivity(appId, name)).join('\n')}

        <provider
            android:name="androidx.core.content.FileProvider"
            android:authorities="\${applicationId}.fileprovider"
            android:exported="false"
            android:grantUriPermissions="true">
            <meta-data
                android:name="android.support.FILE_PROVIDER_PATHS"
                android:resource="@xml/file_paths" />
        </provider>
    </application>

    <!-- Payments open the WeChat app, which Android 11+ hides from apps that do not name it. -->
    <queries>
        <package android:name="${WECHAT_PACKAGE}" />
    </queries>

${permissions.join('\n')}
    <!-- Declared by the local-notifications plugin for notifications scheduled ahead; none is. -->
${removed.join('\n')}
</manifest>
`;
}

/**
 * Only the app name is escaped, once for both of its uses; the id is inserted as it stands.
 */
function strings({ appId, appName }) {
  const name = escapeXml(appName);
  return `<?xml version='1.0' encoding='utf-8'?>
${HEADER}
<resources>
    <string name="app_name">${name}</string>
    <string name="title_activity_main">${name}</string>
    <string name="package_name">${appId}</string>
    <string name="custom_url_scheme">${appId}</string>
</resources>
`;
}

// The launch theme's colour is what Android 12+ shows behind the icon before the web view is up.
const STYLES = `<?xml version="1.0" encoding="utf-8"?>
${HEADER}
<resources>

    <!-- Base application theme. -->
    <style name="AppTheme" parent="Theme.AppCompat.Light.DarkActionBar">
        <item name="colorPrimary">@color/colorPrimary</item>
        <item name="colorPrimaryDark">@color/colorPrimaryDark</item>
        <item name="colorAccent">@color/colorAccent</item>
    </style>

    <style name="AppTheme.NoActionBar" parent="Theme.AppCompat.DayNight.NoActionBar">
        <item name="windowActionBar">false</item>
        <item name="windowNoTitle">true</item>
        <item name="android:background">@null</item>
    </style>

    <style name="AppTheme.NoActionBarLaunch" parent="Theme.SplashScreen">
        <item name="android:background">@drawable/splash</item>
        <item name="windowSplashScreenBackground">#FF5722</item>
    </style>
</resources>
`;

/**
 * For the id com.example.app the package line reads com.example.app.wxapi, which must match the
 * folder the file is written to.
 */
function weChatActivitySource(appId, name) {
  return `package ${appId}.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

// WeChat starts ${appId}.wxapi.${name} by name with its answer; the plugin's base class passes it on.
public class ${name} extends WechatResponseActivity {}
`;
}

/** The application id `cap add` wrote; the sync regenerates the project when the configured one differs. */
export function androidAppId(root) {
  const gradle = join(root, 'app/build.gradle');
  // Null, here or when no applicationId line matches, means the id is unknown; the sync then
  // leaves an existing shell in place instead of deleting it.
  if (!existsSync(gradle)) return null;
  return /applicationId "([^"]+)"/.exec(readFileSync(gradle, 'utf8'))?.[1] ?? null;
}

/**
 * Edits the Gradle file in place, unlike the manifest and resources, which are written whole; the
 * rest of it stays as found.
 */
function setVersion(root, { version, buildNumber }) {
  const path = join(root, 'app/build.gradle');
  const gradle = readFileSync(path, 'utf8');
  // Without the g flag each pattern changes only its first match. The code must already be a
  // number and the name a double-quoted string to be found.
  const updated = gradle
    .replace(/versionCode \d+/, `versionCode ${buildNumber}`)
    .replace(/versionName "[^"]*"/, `versionName "${version}"`);
  // Looks at the resulting text, not at whether it changed, so a second sync with the same version
  // passes. It throws before the write, leaving the file untouched.
  if (!updated.includes(`versionCode ${buildNumber}`) || !updated.includes(`versionName "${version}"`)) {
    throw new Error(`${path} has no versionCode / versionName line to set`);
  }
  writeFileSync(path, updated);
}

/** WeChat's answer activities for the current id; older ids' ones go, since they would not be found. */
function writeWeChatActivities(root, appId) {
  const javaRoot = join(root, MAIN, 'java');
  // For com.example.app this is java/com/example/app/wxapi.
  const own = join(javaRoot, ...appId.split('.'), 'wxapi');
  const stale = [];
  // Collects first and deletes afterwards, so no folder disappears while its parent is being read.
  // A stale wxapi folder is not descended into, as it goes with everything in it. The Java root
  // must exist, or readdirSync throws.
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const path = join(dir, entry.name);
      if (entry.name === 'wxapi' && path !== own) stale.push(path);
      else walk(path);
    }
  };
  walk(javaRoot);
  for (const dir of stale) rmSync(dir, { recursive: true, force: true });
  // Comes after the deletions, and does nothing when the folder is already there; the classes
  // below are overwritten on each sync.
  mkdirSync(own, { recursive: true });
  for (const name of WECHAT_ACTIVITIES) {
    writeFileSync(join(own, `${name}.java`), weChatActivitySource(appId, name));
  }
}

/**
 * Takes a path relative to MAIN, makes the folders it needs and replaces a file already there.
 */
function write(root, file, text) {
  const path = join(root, MAIN, file);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/** Applies the settings to the Android project at `root` (app/android); `notificationIcon` is a vector drawable. */
export function patchAndroid(root, settings, { notificationIcon }) {
  // The resources are written before the leftovers are removed, so res/values and res/drawable
  // hold files by then and survive the empty-folder check below.
  write(root, 'AndroidManifest.xml', manifest(settings));
  write(root, 'res/values/strings.xml', strings(settings));
  write(root, 'res/values/styles.xml', STYLES);
  write(root, 'res/drawable/app_icon.xml', notificationIcon);
  for (const file of TEMPLATE_LEFTOVERS) {
    const path = join(root, MAIN, file);
    rmSync(path, { force: true });
    // On a repeated sync the folder may already be gone, hence the existence test before reading
    // it. An emptied drawable-v24 is removed.
    if (existsSync(dirname(path)) && readdirSync(dirname(path)).length === 0) rmdirSync(dirname(path));
  }
  // Can throw after the files above are written; running the sync again simply writes them anew.
  setVersion(root, settings);
  writeWeChatActivities(root, settings.appId);
}
