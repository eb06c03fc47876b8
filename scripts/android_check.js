#!/usr/bin/env node
// `npm run android:check`: generates the Android project from the app config into a
// temporary copy of the repository and checks what the release build will declare.
const { execFileSync } = require('child_process');
const fs = require('fs');
const os = require('os');
const path = require('path');
const { AndroidConfig } = require('expo/config-plugins');

const ROOT = path.resolve(__dirname, '..');

const ALLOWED_PERMISSIONS = new Map([
  ['android.permission.INTERNET', null],
  // The gallery read permission, which the image picker needs only up to Android 12L.
  ['android.permission.READ_EXTERNAL_STORAGE', 32],
  // Word of a physician's answer: the notification itself (asked for at run time from
  // Android 13), and what the periodic background check's scheduler (WorkManager) needs.
  ['android.permission.POST_NOTIFICATIONS', null],
  ['android.permission.RECEIVE_BOOT_COMPLETED', null],
  ['android.permission.WAKE_LOCK', null],
  ['android.permission.ACCESS_NETWORK_STATE', null],
  // The app lock's system prompt (expo-local-authentication).
  ['android.permission.USE_BIOMETRIC', null],
  ['android.permission.USE_FINGERPRINT', null],
]);
// Declared by expo-screen-capture for its screenshot listener, which the app does not use;
// keeping screens out of captures (FLAG_SECURE) needs neither.
const NEVER_PERMISSIONS = new Map([
  ['android.permission.READ_MEDIA_IMAGES', 'a media read the screenshot listener needs'],
  ['android.permission.DETECT_SCREEN_CAPTURE', 'the screenshot listener'],
]);
const DEV_HOSTS = ['127.0.0.1', 'localhost', '10.0.2.2'];
// Both clients' connect timeout (src/config.ts), which React Native's OkHttp client lacks by default.
const CONNECT_TIMEOUT_MS = require('../src/client_settings.json').connectTimeoutMs;

/** The generated MainApplication.kt (under java/ or kotlin/, in the package's folders). */
function mainApplication(appDir) {
  for (const top of ['java', 'kotlin']) {
    const stack = [path.join(appDir, 'main', top)];
    while (stack.length > 0) {
      const dir = stack.pop();
      if (!fs.existsSync(dir)) continue;
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) stack.push(full);
        else if (entry.name === 'MainApplication.kt') return fs.readFileSync(full, 'utf8');
      }
    }
  }
  return null;
}

/** Copies the tracked and untracked-but-not-ignored files, links node_modules, runs prebuild. */
function prebuild() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvane-android-'));
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], { cwd: ROOT })
    .toString()
    .split('\0')
    .filter((f) => f && !f.startsWith('server/') && fs.existsSync(path.join(ROOT, f)));
  for (const f of files) {
    fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
    fs.copyFileSync(path.join(ROOT, f), path.join(dir, f));
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  try {
    execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_GIT_STATUS: '1' },
    });
  } catch (error) {
    // Expo's advice (versions, optional packages) is shown only when prebuild fails.
    process.stderr.write(`${error.stdout ?? ''}${error.stderr ?? ''}`);
    throw error;
  }
  return { dir, android: path.join(dir, 'android') };
}

/**
 * The manifests of the libraries the build links (the app's dependencies with Android code
 * of their own). Libraries that come from Maven (WorkManager) are not seen here: what they
 * declare is listed in app.config.ts, kept or blocked.
 */
function libraryManifests(root = ROOT) {
  const { dependencies = {} } = JSON.parse(
    fs.readFileSync(path.join(root, 'package.json'), 'utf8'),
  );
  return Object.keys(dependencies)
    .map((name) => ({
      name,
      file: path.join(root, 'node_modules', name, 'android', 'src', 'main', 'AndroidManifest.xml'),
    }))
    .filter(({ file }) => fs.existsSync(file));
}

/** Whether a declaration `a` asks for a permission on more Android versions than `b`. */
function looser(a, b) {
  const max = (p) => Number(p['android:maxSdkVersion'] ?? Infinity);
  return max(a) > max(b);
}

/**
 * The permissions of the merged manifest, as the build's manifest merger makes it: the
 * app's own declarations, then every library's, less those the app removes
 * (`tools:node="remove"`, from blockedPermissions). The app's attributes win over a
 * library's; of two libraries, the looser declaration. Each maps to its attributes and
 * where it came from ("app" or the library's name).
 */
async function mergedPermissions(manifest, libraries) {
  const removed = new Set();
  const merged = new Map();
  for (const p of manifest.manifest['uses-permission'] ?? []) {
    const name = p.$['android:name'];
    if (p.$['tools:node'] === 'remove') removed.add(name);
    else merged.set(name, { ...p.$, from: 'app' });
  }
  for (const library of libraries) {
    const declared = await AndroidConfig.Manifest.readAndroidManifestAsync(library.file);
    for (const p of declared.manifest['uses-permission'] ?? []) {
      const name = p.$['android:name'];
      const before = merged.get(name);
      if (removed.has(name) || before?.from === 'app') continue;
      if (!before || looser(p.$, before)) merged.set(name, { ...p.$, from: library.name });
    }
  }
  return merged;
}

function read(file) {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
}

function cleartextRules(xml) {
  const base = /<base-config[^>]*cleartextTrafficPermitted="(true|false)"/.exec(xml ?? '');
  const domains = [];
  for (const m of (xml ?? '').matchAll(
    /<domain-config[^>]*cleartextTrafficPermitted="true"[^>]*>([\s\S]*?)<\/domain-config>/g,
  )) {
    for (const d of m[1].matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)) domains.push(d[1].trim());
  }
  return { base: base ? base[1] : null, domains };
}

/** Returns the failed checks, each "what was found — what was expected". */
async function checkAndroidProject(
  androidDir,
  { secureStoreRes, libraries = libraryManifests() } = {},
) {
  const failures = [];
  const fail = (found, expected) => failures.push(`${found} — expected ${expected}`);
  const appDir = path.join(androidDir, 'app', 'src');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(appDir, 'main', 'AndroidManifest.xml'),
  );
  const app = manifest.manifest.application?.[0] ?? { $: {} };
  const attrs = app.$ ?? {};

  // Orientation and direction.
  const activities = app.activity ?? [];
  const isLauncher = (a) =>
    (a['intent-filter'] ?? []).some(
      (f) =>
        (f.action ?? []).some((x) => x.$['android:name'] === 'android.intent.action.MAIN') &&
        (f.category ?? []).some((x) => x.$['android:name'] === 'android.intent.category.LAUNCHER'),
    );
  const launcher = activities.find(isLauncher);
  if (!launcher) fail('no launcher activity', 'one MAIN/LAUNCHER activity');
  else if (launcher.$['android:screenOrientation'] !== 'portrait')
    fail(`launcher screenOrientation="${launcher.$['android:screenOrientation']}"`, 'portrait');
  if (attrs['android:supportsRtl'] !== 'true')
    fail(`application supportsRtl="${attrs['android:supportsRtl']}"`, 'supportsRtl="true"');

  // Permissions left in the merged release manifest.
  for (const [name, p] of await mergedPermissions(manifest, libraries)) {
    const source = p.from === 'app' ? '' : ` (declared by ${p.from})`;
    if (NEVER_PERMISSIONS.has(name)) {
      fail(
        `permission ${name}${source} in the merged manifest`,
        `removed by blockedPermissions: it serves ${NEVER_PERMISSIONS.get(name)}, which the app does not use`,
      );
      continue;
    }
    if (!ALLOWED_PERMISSIONS.has(name)) {
      fail(`permission ${name}${source}`, `only ${[...ALLOWED_PERMISSIONS.keys()].join(', ')}`);
      continue;
    }
    const maxSdk = ALLOWED_PERMISSIONS.get(name);
    const declared = Number(p['android:maxSdkVersion']);
    if (maxSdk !== null && !(declared > 0 && declared <= maxSdk))
      fail(
        `permission ${name}${source} with maxSdkVersion="${p['android:maxSdkVersion'] ?? ''}"`,
        `maxSdkVersion at most ${maxSdk}`,
      );
  }

  // Backups and device transfers leave the encrypted store out.
  const rules = {
    'android:fullBackupContent': [
      '@xml/secure_store_backup_rules',
      'secure_store_backup_rules.xml',
    ],
    'android:dataExtractionRules': [
      '@xml/secure_store_data_extraction_rules',
      'secure_store_data_extraction_rules.xml',
    ],
  };
  const resDir =
    secureStoreRes ??
    path.join(ROOT, 'node_modules', 'expo-secure-store', 'android', 'src', 'main', 'res', 'xml');
  if (attrs['android:allowBackup'] !== 'false') {
    for (const [attr, [ref, file]] of Object.entries(rules)) {
      if (attrs[attr] !== ref) fail(`application ${attr}="${attrs[attr] ?? ''}"`, ref);
      const xml = read(path.join(resDir, file));
      if (!xml || !/<exclude[^>]*path="SecureStore"/.test(xml))
        fail(
          `${file} ${xml ? 'does not exclude SecureStore' : 'missing'}`,
          'rules that exclude the SecureStore preferences',
        );
      // Rules that list what to include back up nothing else: the files folder, where
      // unsent intake photos are kept, must not be among them.
      const included = [...(xml ?? '').matchAll(/<include[^>]*domain="([^"]+)"/g)].map((m) => m[1]);
      if (xml && (included.length === 0 || included.some((d) => d === 'file' || d === 'root')))
        fail(
          `${file} backs up the app's files`,
          'rules that include only listed domains, not the files folder',
        );
    }
  }

  // No cleartext in release; in debug only to the development hosts.
  if (attrs['android:usesCleartextTraffic'] === 'true')
    fail('application usesCleartextTraffic="true"', 'false');
  if (attrs['android:networkSecurityConfig'] !== '@xml/network_security_config')
    fail(
      `networkSecurityConfig="${attrs['android:networkSecurityConfig'] ?? ''}"`,
      '@xml/network_security_config',
    );
  const release = cleartextRules(
    read(path.join(appDir, 'main', 'res', 'xml', 'network_security_config.xml')),
  );
  if (release.base !== 'false' || release.domains.length > 0)
    fail(
      `release network config allows cleartext (base=${release.base}, hosts=${release.domains.join(',')})`,
      'no cleartext at all',
    );
  const debug = cleartextRules(
    read(path.join(appDir, 'debug', 'res', 'xml', 'network_security_config.xml')),
  );
  const extra = debug.domains.filter((d) => !DEV_HOSTS.includes(d));
  if (debug.base !== 'false' || extra.length > 0)
    fail(
      `debug network config allows cleartext to ${debug.base === 'false' ? extra.join(',') : 'every host'}`,
      `only ${DEV_HOSTS.join(', ')}`,
    );
  const debugManifest = read(path.join(appDir, 'debug', 'AndroidManifest.xml')) ?? '';
  if (/usesCleartextTraffic="true"/.test(debugManifest) && debug.base === null)
    fail('debug manifest allows cleartext to every host', `only ${DEV_HOSTS.join(', ')}`);

  // Every request's OkHttp client has the connect timeout.
  const application = mainApplication(appDir) ?? '';
  const timeout = /\.connectTimeout\((\d+)L, TimeUnit\.MILLISECONDS\)/.exec(application);
  if (!application.includes('OkHttpClientProvider.setOkHttpClientFactory') || !timeout)
    fail('no OkHttp client factory with a connect timeout', `${CONNECT_TIMEOUT_MS} ms`);
  else if (Number(timeout[1]) !== CONNECT_TIMEOUT_MS)
    fail(`OkHttp connect timeout ${timeout[1]} ms`, `${CONNECT_TIMEOUT_MS} ms`);

  // Only the launcher is reachable from other apps.
  for (const kind of ['activity', 'activity-alias', 'service', 'receiver', 'provider']) {
    for (const c of app[kind] ?? []) {
      if (c.$['android:exported'] === 'true' && c !== launcher)
        fail(`${kind} ${c.$['android:name']} is exported`, 'only the launcher activity exported');
    }
  }
  return failures;
}

async function main() {
  const { dir, android } = prebuild();
  try {
    const failures = await checkAndroidProject(android);
    for (const f of failures) console.error(`android:check FAILED: ${f}`);
    if (failures.length > 0) process.exit(1);
    console.log(
      'android:check: orientation, direction, permissions, backups, cleartext, connect timeout and exports are as expected',
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

module.exports = {
  ALLOWED_PERMISSIONS,
  checkAndroidProject,
  libraryManifests,
  mergedPermissions,
  prebuild,
};

if (require.main === module) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
