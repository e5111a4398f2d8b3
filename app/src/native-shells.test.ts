// @vitest-environment jsdom
// The native projects as committed: what the stores and the phones read from them.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import nativeVersion from '../native-version.json';

/** a file of the app folder */
const file = (name: string) => path.resolve(import.meta.dirname, '..', name);
const read = (name: string) => fs.readFileSync(file(name), 'utf8');
/**
 * `DOMParser` does not throw on malformed XML but returns a document describing the error, so a
 * broken file shows up as missing elements.
 */
const xml = (name: string) => new DOMParser().parseFromString(read(name), 'application/xml');

/** a property list as plain values */
function plist(name: string): Record<string, unknown> {
  // Calls itself for nested dicts and arrays; tags without a case of their own come back as
  // trimmed text.
  const value = (el: Element): unknown => {
    const kids = [...el.children];
    switch (el.tagName) {
      case 'dict':
        // Keys and values are siblings in turn, so the value of the key at `i` is the element at
        // `i + 1`. Elements that are not keys yield an empty list, which `flatMap` drops.
        return Object.fromEntries(kids.flatMap((k, i) => (k.tagName === 'key' ? [[k.textContent, value(kids[i + 1]!)]] : [])));
      case 'array':
        return kids.map(value);
      case 'true':
        return true;
      case 'false':
        return false;
      case 'integer':
        return Number(el.textContent);
      default:
        return el.textContent?.trim();
    }
  };
  return value(xml(name).querySelector('plist > dict')!) as Record<string, unknown>;
}

/** width and height of a PNG file, from its header */
function pngSize(name: string): [number, number] {
  const bytes = fs.readFileSync(file(name));
  // A PNG starts with an 8-byte signature, then the 4-byte length and 4-byte type of its header
  // chunk, so the width is at byte 16 and the height at 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/**
 * Both platforms must register this same scheme, or the payment link would open the app on one of
 * them only.
 */
const SCHEME = 'lxgreading';

describe('Android project', () => {
  // Read while the tests are being collected, so a missing file fails the whole group and not a
  // single test.
  const manifest = xml('android/app/src/main/AndroidManifest.xml');
  const strings = Object.fromEntries(
    [...xml('android/app/src/main/res/values/strings.xml').querySelectorAll('string')].map((s) => [s.getAttribute('name'), s.textContent]),
  );
  const gradle = read('android/app/build.gradle');

  it('asks for exactly the network, the microphone and the installer, and drops the billing library’s permission', () => {
    // An entry marked `tools:node="remove"` tells the manifest merger to drop a permission that a
    // library brings in, so it is not counted as asked for.
    const asked = [...manifest.querySelectorAll('manifest > uses-permission')]
      .filter((p) => p.getAttribute('tools:node') !== 'remove')
      .map((p) => p.getAttribute('android:name'));
    // Sorted, so the order in the manifest is free, but one permission more or less fails.
    expect(asked.sort()).toEqual([
      'android.permission.INTERNET',
      'android.permission.RECORD_AUDIO',
      'android.permission.REQUEST_INSTALL_PACKAGES',
    ]);
    const removed = [...manifest.querySelectorAll('manifest > uses-permission')]
      .filter((p) => p.getAttribute('tools:node') === 'remove')
      .map((p) => p.getAttribute('android:name'));
    expect(removed).toEqual(['com.android.vending.BILLING']);
    // the camera plugin asks for the camera only where the manifest declares it
    expect(asked).not.toContain('android.permission.CAMERA');
  });

  it('has the app’s id, name, portrait lock and payment deep link', () => {
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`namespace = "${config.appId}"`);
    expect(strings.app_name).toBe(config.appName);
    expect(strings.title_activity_main).toBe(config.appName);
    const main = [...manifest.querySelectorAll('activity')].find((a) => a.getAttribute('android:name') === '.MainActivity')!;
    expect(main.getAttribute('android:screenOrientation')).toBe('portrait');
    // An activity can hold several intent filters; the one with the VIEW action is the one that
    // links reach.
    const view = [...main.querySelectorAll('intent-filter')].find((f) =>
      [...f.querySelectorAll('action')].some((a) => a.getAttribute('android:name') === 'android.intent.action.VIEW'),
    )!;
    const categories = [...view.querySelectorAll('category')].map((c) => c.getAttribute('android:name'));
    expect(categories).toEqual(expect.arrayContaining(['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE']));
    // The manifest holds only a reference to the string resource, so the scheme itself is checked
    // in `strings`.
    expect(view.querySelector('data')!.getAttribute('android:scheme')).toBe('@string/custom_url_scheme');
    expect(strings.custom_url_scheme).toBe(SCHEME);
  });

  it('lets WeChat Pay answer through the WeChat plugin’s own activity, and see the WeChat app', () => {
    // WeChat delivers the payment result to a class of this name under the app's own package; the
    // alias leads that name to the plugin's activity.
    const alias = [...manifest.querySelectorAll('application > activity-alias')].find(
      (a) => a.getAttribute('android:name') === '.wxapi.WXPayEntryActivity',
    )!;
    const target = alias.getAttribute('android:targetActivity');
    expect(target).toBe('ee.forgr.plugin.capacitor_wechat.WechatResponseActivity');
    // Another app starts this activity, which Android allows only when it is exported.
    expect(alias.getAttribute('android:exported')).toBe('true');
    expect([...manifest.querySelectorAll('application > activity')].map((a) => a.getAttribute('android:name'))).toContain(target);
    // From Android 11 on, an app sees another installed app only if it declares it under
    // `queries`.
    expect([...manifest.querySelectorAll('manifest > queries > package')].map((p) => p.getAttribute('android:name'))).toEqual([
      'com.tencent.mm',
    ]);
  });

  it('takes the version from native-version.json, targets API 36 and signs releases from keystore.properties', () => {
    // Three numbers joined by dots is also a form that `compareVersions` of the update check can
    // read.
    expect(nativeVersion).toEqual({ versionName: expect.stringMatching(/^\d+\.\d+\.\d+$/), versionCode: expect.any(Number) });
    expect(gradle).toContain("parse(file('../../native-version.json'))");
    expect(gradle).toMatch(/versionCode nativeVersion\.versionCode as int\n\s*versionName nativeVersion\.versionName\n/);
    // No literal such as `versionCode 12` may stand beside the values taken from the JSON file.
    expect(gradle).not.toMatch(/versionCode \d|versionName "/);
    const variables = read('android/variables.gradle');
    // The `\b` keeps a longer number such as 360 from passing as 36.
    expect(variables).toMatch(/compileSdkVersion = 36\b/);
    expect(variables).toMatch(/targetSdkVersion = 36\b/);

    expect(gradle).toContain("rootProject.file('keystore.properties')");
    // Repeated names are not merged, so the build file must read each of the four keys exactly
    // once.
    const keys = [...gradle.matchAll(/keystoreProperties\['(\w+)'\]/g)].map((m) => m[1]).sort();
    // Comments and blank lines are skipped and only the part before `=` is kept: `keyAlias=abc`
    // gives `keyAlias`.
    const example = read('android/keystore.properties.example')
      .split('\n')
      .filter((l) => /^\w+=/.test(l))
      .map((l) => l.split('=')[0])
      .sort();
    expect(keys).toEqual(['keyAlias', 'keyPassword', 'storeFile', 'storePassword']);
    expect(example).toEqual(keys);
    // Signing is set only if the properties file exists, so a checkout without it can still
    // evaluate the build file.
    expect(gradle).toMatch(/release \{\s*if \(keystorePropertiesFile\.exists\(\)\) \{\s*signingConfig signingConfigs\.release/);
    expect(read('android/.gitignore').split('\n')).toEqual(expect.arrayContaining(['keystore.properties', '*.jks']));
  });

  it('has our launcher icons and splash screens', () => {
    expect(pngSize('android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png')).toEqual([192, 192]);
    expect(pngSize('android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.png')).toEqual([192, 192]);
    expect(pngSize('android/app/src/main/res/drawable-port-xxxhdpi/splash.png')).toEqual([1280, 1920]);
    // The foreground is the PNG checked above; no vector drawable of the same name may remain.
    expect(fs.existsSync(file('android/app/src/main/res/drawable-v24/ic_launcher_foreground.xml'))).toBe(false);
  });
});

describe('iOS project', () => {
  const info = plist('ios/App/App/Info.plist');
  const project = read('ios/App/App.xcodeproj/project.pbxproj');
  // Collects every `NAME = value;` of the project in file order, one for each build configuration
  // that sets it, so the tests below expect pairs.
  const settings = (name: string) => [...project.matchAll(new RegExp(`\\b${name} = ([^;]*);`, 'g'))].map((m) => m[1]);

  it('has the app’s id, name and version from native-version.json in both build configurations', () => {
    expect(settings('PRODUCT_BUNDLE_IDENTIFIER')).toEqual([config.appId, config.appId]);
    expect(info.CFBundleDisplayName).toBe(config.appName);
    // The property list keeps the build variables unexpanded; the numbers come from the project
    // settings checked next.
    expect(info.CFBundleShortVersionString).toBe('$(MARKETING_VERSION)');
    expect(info.CFBundleVersion).toBe('$(CURRENT_PROJECT_VERSION)');
    expect(settings('MARKETING_VERSION')).toEqual([nativeVersion.versionName, nativeVersion.versionName]);
    // The pattern captures text while `versionCode` is a number, hence `String`.
    expect(settings('CURRENT_PROJECT_VERSION')).toEqual([String(nativeVersion.versionCode), String(nativeVersion.versionCode)]);
  });

  it('is portrait only, on iPad too, and opens for the payment deep link', () => {
    expect(info.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait']);
    expect(info['UISupportedInterfaceOrientations~ipad']).toEqual(['UIInterfaceOrientationPortrait']);
    // an iPad app that does not turn must say it runs full screen
    expect(info.UIRequiresFullScreen).toBe(true);
    expect(info.CFBundleURLTypes).toEqual([{ CFBundleURLName: config.appId, CFBundleURLSchemes: [SCHEME] }]);
  });

  it('explains exactly the microphone, the camera and the photo library', () => {
    // iOS ends an app that reaches for one of these without its usage text, and a text too many
    // would announce an access the test does not expect.
    const usage = Object.keys(info).filter((k) => k.endsWith('UsageDescription'));
    expect(usage.sort()).toEqual(['NSCameraUsageDescription', 'NSMicrophoneUsageDescription', 'NSPhotoLibraryUsageDescription']);
    // Each text must start with a Chinese character, end with a full stop and stay on one line,
    // since `.` matches no line break.
    for (const k of usage) expect(info[k]).toMatch(/^[\u4e00-\u9fff].*。$/);
  });

  it('has our 1024 px icon and 2732 px splash screens', () => {
    const icons = JSON.parse(read('ios/App/App/Assets.xcassets/AppIcon.appiconset/Contents.json')) as { images: { filename: string }[] };
    // Sizes are read from the files the catalogue names, so this also fails when a named file is
    // missing or a second icon is listed.
    expect(icons.images.map((i) => pngSize(`ios/App/App/Assets.xcassets/AppIcon.appiconset/${i.filename}`))).toEqual([[1024, 1024]]);
    const splash = JSON.parse(read('ios/App/App/Assets.xcassets/Splash.imageset/Contents.json')) as { images: { filename: string }[] };
    const files = splash.images.map((i) => i.filename);
    expect(files).toHaveLength(6); // 1x, 2x and 3x, light and dark
    for (const f of files) expect(pngSize(`ios/App/App/Assets.xcassets/Splash.imageset/${f}`)).toEqual([2732, 2732]);
    // The folder must hold just the listed images and the catalogue: a leftover file fails, and so
    // does one image listed twice, because a folder has each name once.
    expect(fs.readdirSync(file('ios/App/App/Assets.xcassets/Splash.imageset')).sort()).toEqual([...files, 'Contents.json'].sort());
  });
});
