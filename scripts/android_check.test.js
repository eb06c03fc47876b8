/**
 * Generates the Android project once with prebuild and runs the checks from android_check against
 * it, expecting an empty failure list for the untouched project and exact failure lines for
 * altered input. All tests share that one generated project, so none may write into its android
 * folder: a test that needs a different file edits a copy, or passes its own library manifests or
 * backup rules as options. Temporary folders are created inside the project's directory, so one
 * removal at the end clears them too. Failure lists are compared whole, so an unexpected extra
 * failure also breaks a test.
 */
const fs = require('fs');
const path = require('path');

const { AndroidConfig } = require('expo/config-plugins');

const {
  ALLOWED_PERMISSIONS,
  checkAndroidProject,
  libraryManifests,
  mergedPermissions,
  prebuild,
} = require('./android_check');

let project;
// Prebuild copies the repository and runs Expo, which can outlast Jest's default limit of 5
// seconds, hence the 120,000 ms given here.
beforeAll(() => {
  project = prebuild();
}, 120_000);
// The node_modules inside this directory is a symbolic link, so the recursive removal drops the
// link and leaves the repository's packages in place.
afterAll(() => fs.rmSync(project.dir, { recursive: true, force: true }));

/**
 * Returns a full copy of the android folder with one file edited, ready to pass to
 * checkAndroidProject. The file is given relative to app/src, and the short
 * "main/MainApplication.kt" becomes "main/java/ir/solvane/patient/MainApplication.kt". An edit
 * that matches nothing leaves the copy unchanged without an error; the caller then sees no failure
 * where it expects one.
 */
function mutated(file, edit) {
  const copy = fs.mkdtempSync(path.join(project.dir, 'copy-'));
  fs.cpSync(project.android, copy, { recursive: true });
  const target = path.join(
    copy,
    'app',
    'src',
    file.replace('MainApplication.kt', 'java/ir/solvane/patient/MainApplication.kt'),
  );
  fs.writeFileSync(target, edit(fs.readFileSync(target, 'utf8')));
  return copy;
}

test('the generated project passes every check', async () => {
  expect(await checkAndroidProject(project.android)).toEqual([]);
});

test("the merged manifest asks for exactly the allowed permissions, the libraries' included", async () => {
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(project.android, 'app', 'src', 'main', 'AndroidManifest.xml'),
  );
  // Both lists are sorted because the merged map holds the app's permissions first and then the
  // libraries', while the allowed map has its own order.
  const merged = await mergedPermissions(manifest, libraryManifests());
  expect([...merged.keys()].sort()).toEqual([...ALLOWED_PERMISSIONS.keys()].sort());
  // Guards the comparison above: were these libraries not found, their permissions would be left
  // out of the merge unnoticed.
  expect(libraryManifests().map((l) => l.name)).toEqual(
    expect.arrayContaining(['expo-local-authentication', 'expo-screen-capture']),
  );
});

test('a library permission the app does not block is in the merged manifest', async () => {
  const dir = fs.mkdtempSync(path.join(project.dir, 'library-'));
  const file = path.join(dir, 'AndroidManifest.xml');
  fs.writeFileSync(
    file,
    '<manifest xmlns:android="http://schemas.android.com/apk/res/android">' +
      '<uses-permission android:name="android.permission.READ_CONTACTS"/>' +
      '<uses-permission android:name="android.permission.CAMERA"/></manifest>',
  );
  // Passing libraries replaces the default list, so the real manifests are spread in before the
  // made-up one.
  const failures = await checkAndroidProject(project.android, {
    libraries: [...libraryManifests(), { name: 'some-library', file }],
  });
  // CAMERA is blocked by the app; READ_CONTACTS is not.
  expect(failures).toEqual([
    expect.stringMatching(
      /^permission android\.permission\.READ_CONTACTS \(declared by some-library\) — expected only/,
    ),
  ]);
});

// Rows hold a title, the file to edit, the edit and the expected failure. Removing only
// tools:node="remove" turns a blocked permission into the app's own, reported without a library;
// removing the whole READ_MEDIA_IMAGES element lets the library's declaration through, reported as
// "declared by expo-screen-capture". The timeout row searches for the literal 25000, so it must
// change along with connectTimeoutMs in client_settings.json.
test.each([
  [
    'a camera permission added back',
    'main/AndroidManifest.xml',
    (m) =>
      m.replace(
        '<uses-permission',
        '<uses-permission android:name="android.permission.CAMERA"/><uses-permission',
      ),
    /permission android\.permission\.CAMERA — expected only android\.permission\.INTERNET, android\.permission\.READ_EXTERNAL_STORAGE, android\.permission\.POST_NOTIFICATIONS/,
  ],
  [
    'an overlay permission no longer removed',
    'main/AndroidManifest.xml',
    (m) => m.replace(/(SYSTEM_ALERT_WINDOW") tools:node="remove"/, '$1'),
    /permission android\.permission\.SYSTEM_ALERT_WINDOW/,
  ],
  [
    "the background scheduler's foreground-service permission no longer removed",
    'main/AndroidManifest.xml',
    (m) => m.replace(/(FOREGROUND_SERVICE") tools:node="remove"/, '$1'),
    /permission android\.permission\.FOREGROUND_SERVICE — expected only/,
  ],
  [
    'cleartext allowed in release',
    'main/res/xml/network_security_config.xml',
    (x) => x.replace('cleartextTrafficPermitted="false"', 'cleartextTrafficPermitted="true"'),
    /release network config allows cleartext/,
  ],
  [
    'a debug host beyond the development ones',
    'debug/res/xml/network_security_config.xml',
    (x) =>
      x.replace(
        '<domain includeSubdomains="false">localhost</domain>',
        '<domain>example.com</domain>',
      ),
    /debug network config allows cleartext to example\.com/,
  ],
  [
    'the backup rules dropped',
    'main/AndroidManifest.xml',
    (m) => m.replace(/ android:fullBackupContent="[^"]*"/, ''),
    /fullBackupContent="" — expected @xml\/secure_store_backup_rules/,
  ],
  [
    "a connect timeout other than the clients'",
    'main/MainApplication.kt',
    (k) => k.replace('.connectTimeout(25000L', '.connectTimeout(10000L'),
    /OkHttp connect timeout 10000 ms — expected 25000 ms/,
  ],
  [
    'no OkHttp client factory',
    'main/MainApplication.kt',
    (k) => k.replace(/OkHttpClientProvider\.setOkHttpClientFactory/g, 'noop'),
    /no OkHttp client factory with a connect timeout/,
  ],
  [
    "the screen-capture library's media read no longer blocked",
    'main/AndroidManifest.xml',
    (m) =>
      m.replace(
        /<uses-permission android:name="android\.permission\.READ_MEDIA_IMAGES"[^>]*\/>/,
        '',
      ),
    /permission android\.permission\.READ_MEDIA_IMAGES \(declared by expo-screen-capture\) in the merged manifest — expected removed/,
  ],
  [
    "the screen-capture library's capture detection declared by the app itself",
    'main/AndroidManifest.xml',
    (m) => m.replace(/(DETECT_SCREEN_CAPTURE") tools:node="remove"/, '$1'),
    /permission android\.permission\.DETECT_SCREEN_CAPTURE in the merged manifest — expected removed/,
  ],
  [
    'the gallery read declared for every Android version',
    'main/AndroidManifest.xml',
    (m) => m.replace(/(READ_EXTERNAL_STORAGE") android:maxSdkVersion="32"/, '$1'),
    /permission android\.permission\.READ_EXTERNAL_STORAGE with maxSdkVersion="" — expected maxSdkVersion at most 32/,
  ],
  [
    'a landscape launcher',
    'main/AndroidManifest.xml',
    (m) =>
      m.replace('android:screenOrientation="portrait"', 'android:screenOrientation="unspecified"'),
    /screenOrientation="unspecified" — expected portrait/,
  ],
])('fails with a clear line for %s', async (_name, file, edit, line) => {
  const failures = await checkAndroidProject(mutated(file, edit));
  // The one-element array requires that the edit trips its own check and no other.
  expect(failures).toEqual([expect.stringMatching(line)]);
});

// The first edit adds the "file" domain after each include; the second leaves no include at all,
// which the check treats the same way, since rules without includes do not limit what is backed
// up.
test.each([
  [
    'the files folder included',
    (x) => x.replace(/(<include[^>]*\/>)/g, '$1<include domain="file" path="."/>'),
  ],
  ['nothing listed to include', (x) => x.replace(/<include[^>]*\/>/g, '')],
])('fails when the backup rules would take the draft photos: %s', async (_name, edit) => {
  const res = fs.mkdtempSync(path.join(project.dir, 'rules-'));
  const shipped = path.join(
    __dirname,
    '..',
    'node_modules',
    'expo-secure-store',
    'android',
    'src',
    'main',
    'res',
    'xml',
  );
  // Edits copies of the rule files that expo-secure-store ships, leaving the installed package
  // alone. Their exclude elements stay, so the SecureStore check still passes and only the
  // files-folder check fails.
  for (const file of fs.readdirSync(shipped)) {
    fs.writeFileSync(path.join(res, file), edit(fs.readFileSync(path.join(shipped, file), 'utf8')));
  }
  // The generated project is used as it is; only the folder the rules are read from changes. Both
  // rule files are edited, so two failures come back, in the order the check goes through them.
  const failures = await checkAndroidProject(project.android, { secureStoreRes: res });
  expect(failures).toEqual([
    expect.stringMatching(/secure_store_backup_rules\.xml backs up the app's files/),
    expect.stringMatching(/secure_store_data_extraction_rules\.xml backs up the app's files/),
  ]);
});
