// Checks of the committed native projects: what a phone build takes from them cannot be seen
// until it runs on a device, and by then a missing usage text ends the app on iOS.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import sharp from 'sharp';

const root = join(__dirname, '..');
/**
 * Paths are resolved from the repository root, so the checks give the same result from any working
 * directory.
 */
const read = (path: string) => readFileSync(join(root, path), 'utf8');

/**
 * These four files are read while the module loads, so if one is absent the whole run stops before
 * a single test is registered.
 */
const manifest = read('android/app/src/main/AndroidManifest.xml');
const infoPlist = read('ios/App/App/Info.plist');
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
const capacitorConfig = read('capacitor.config.ts');

/** The text under a key of a plist's top dictionary. */
function plistString(plist: string, key: string): string | undefined {
  // The value ends at the next `<`, and the first match in the text wins. An absent key gives
  // undefined and an empty text gives '', both of which the usage text tests reject as falsy. The
  // key goes into the pattern unescaped, so it must hold no regex characters.
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
}

function androidPermissions(): string[] {
  // Comments go first, otherwise a permission that is commented out would count as declared. The
  // names come back without their prefix: `android.permission.INTERNET` becomes `INTERNET`.
  const withoutComments = manifest.replace(/<!--[\s\S]*?-->/g, '');
  return [...withoutComments.matchAll(/<uses-permission\s+android:name="android\.permission\.(\w+)"/g)].map(
    (m) => m[1],
  );
}

describe('app identity', () => {
  // The '' fallback lets a config without an id fail inside the first test, at the pattern below,
  // instead of throwing while the suite is being set up.
  const appId = /appId:\s*'([^']+)'/.exec(capacitorConfig)?.[1] ?? '';

  test('a real app id, the same on both phone systems, and the name Enlace', () => {
    // At least two dotted parts of lowercase letters and digits. Hyphens and underscores are left
    // out because Android refuses the first and iOS the second.
    assert.match(appId, /^[a-z][a-z0-9]*(\.[a-z][a-z0-9]*)+$/);
    assert.ok(!/^(io\.ionic\.starter|com\.example|com\.getcapacitor)/.test(appId), `starter app id ${appId}`);
    assert.match(capacitorConfig, /appName:\s*'Enlace'/);

    // The dots of the id are escaped so that each matches only a dot, not any character.
    assert.match(
      read('android/app/build.gradle'),
      new RegExp(`applicationId "${appId.replace(/\./g, '\\.')}"`),
    );
    assert.match(
      read('android/app/src/main/res/values/strings.xml'),
      /<string name="app_name">Enlace<\/string>/,
    );
    // Xcode repeats this setting for each build configuration. The set folds equal values into
    // one, so a single differing configuration fails, and so does a project with none, which gives
    // an empty list.
    const bundleIds = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
    assert.deepEqual([...new Set(bundleIds)], [appId]);
    assert.equal(plistString(infoPlist, 'CFBundleDisplayName')?.trim(), 'Enlace');
  });

  test('Capacitor itself is on one minor version on every side', () => {
    // Read from the installed packages, not from the ranges in package.json. Only the first two
    // parts count: 7.4.1 and 7.4.3 both become 7.4 and agree, while 7.5.0 would not.
    const minors = ['core', 'cli', 'android', 'ios'].map((name) => {
      const installed = JSON.parse(read(`node_modules/@capacitor/${name}/package.json`)) as {
        version: string;
      };
      return installed.version.split('.').slice(0, 2).join('.');
    });
    assert.equal(new Set(minors).size, 1, `@capacitor core, cli, android, ios at ${minors.join(', ')}`);
  });
});

describe('Android permissions', () => {
  test('location, notifications and the network are declared', () => {
    const declared = androidPermissions();
    for (const permission of [
      'INTERNET',
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'POST_NOTIFICATIONS',
    ]) {
      assert.ok(declared.includes(permission), `${permission} missing`);
    }
  });

  test('plain HTTP reaches only the device itself (the local stack through adb reverse)', () => {
    assert.doesNotMatch(manifest, /usesCleartextTraffic="true"/);
    assert.match(manifest, /android:networkSecurityConfig="@xml\/network_security_config"/);
    const security = read('android/app/src/main/res/xml/network_security_config.xml');
    assert.doesNotMatch(security, /<base-config[^>]*cleartextTrafficPermitted="true"/);
    const open = [...security.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1].trim());
    // Sorted because the order in the file does not matter; digits sort before letters, so the
    // address comes first. A further domain, or a repeated one, fails.
    assert.deepEqual(open.sort(), ['127.0.0.1', 'localhost']);
  });

  test('pictures come through the photo picker: no camera or storage permission to ask for', () => {
    // A declared CAMERA makes the camera plugin demand it before every capture.
    const declared = androidPermissions();
    // Background location is kept out here too. Only the app's own manifest is read; permissions
    // that libraries add when Gradle merges manifests are not seen.
    for (const permission of [
      'CAMERA',
      'READ_EXTERNAL_STORAGE',
      'READ_MEDIA_IMAGES',
      'ACCESS_BACKGROUND_LOCATION',
    ]) {
      assert.ok(!declared.includes(permission), `${permission} declared`);
    }
  });
});

describe('iOS usage texts and pushes', () => {
  const usageTexts: [key: string, mentions: RegExp][] = [
    ['NSLocationWhenInUseUsageDescription', /localização/],
    ['NSLocationAlwaysAndWhenInUseUsageDescription', /localização/],
    ['NSPhotoLibraryUsageDescription', /fotos/],
    ['NSPhotoLibraryAddUsageDescription', /foto/],
    ['NSCameraUsageDescription', /câmera/],
  ];

  // One test for each key, so a failure names the text at fault and the others still run.
  for (const [key, mentions] of usageTexts) {
    test(`${key} says in Portuguese why it is asked`, () => {
      const text = plistString(infoPlist, key);
      assert.ok(text, `${key} missing: iOS ends an app that asks without it`);
      assert.match(text, /^O Enlace /);
      assert.match(text, mentions);
    });
  }

  test('remote notifications: background mode, the push entitlement on every build, the Firebase file', () => {
    assert.match(
      infoPlist,
      /<key>UIBackgroundModes<\/key>\s*<array>[\s\S]*?<string>remote-notification<\/string>/,
    );
    assert.match(
      read('ios/App/App/App.entitlements'),
      /<key>aps-environment<\/key>\s*<string>development<\/string>/,
    );
    // The setting appears once per build configuration, so equal counts mean that no configuration
    // with this Info.plist goes without the entitlements. A global match returns null when nothing
    // is found, hence the empty lists.
    const configs = pbxproj.match(/INFOPLIST_FILE = App\/Info.plist;/g) ?? [];
    const entitled = pbxproj.match(/CODE_SIGN_ENTITLEMENTS = App\/App.entitlements;/g) ?? [];
    assert.equal(entitled.length, configs.length);
    assert.match(pbxproj, /GoogleService-Info\.plist in Resources/);
    assert.match(read('ios/App/App/AppDelegate.swift'), /capacitorDidRegisterForRemoteNotifications/);
  });
});

describe('icons and splash', () => {
  test('the App Store icon is 1024 px square and opaque', async () => {
    const icon = await sharp(
      join(root, 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png'),
    ).metadata();
    assert.equal(icon.width, 1024);
    assert.equal(icon.height, 1024);
    // App Store Connect refuses an icon with an alpha channel, even when every pixel is opaque.
    assert.equal(icon.hasAlpha, false);
  });

  test('every Android density has its launcher icons, drawn from our picture', async () => {
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const name of [
        'ic_launcher',
        'ic_launcher_round',
        'ic_launcher_foreground',
        'ic_launcher_background',
      ]) {
        // There is no assert because the await is the check: sharp rejects when the file is
        // missing or is not an image.
        await sharp(join(root, `android/app/src/main/res/mipmap-${density}/${name}.png`)).metadata();
      }
    }
    // The background layer is the picture's purple, not the starter's white.
    const { data } = await sharp(
      join(root, 'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_background.png'),
    )
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Raw output is one run of channel bytes, so the first three are the top left pixel.
    const [red, green, blue] = data;
    // A purple such as 108,0,129 passes, as both 108 and 129 exceed 0 + 60; white fails, since 255
    // is not above 315.
    assert.ok(red > green + 60 && blue > green + 60, `background pixel ${red},${green},${blue}`);
  });
});
