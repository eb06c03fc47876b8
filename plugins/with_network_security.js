// Release builds speak HTTPS only. Debug builds may also use plain HTTP, and only to the
// development hosts (the local clinic server through adb reverse, or the emulator alias).
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const fs = require('fs');
const path = require('path');

const DEV_HOSTS = ['127.0.0.1', 'localhost', '10.0.2.2'];

const RELEASE_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
</network-security-config>
`;

const DEBUG_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
${DEV_HOSTS.map((h) => `    <domain includeSubdomains="false">${h}</domain>`).join('\n')}
  </domain-config>
</network-security-config>
`;

function withNetworkSecurity(config) {
  config = withAndroidManifest(config, (cfg) => {
    const app = cfg.modResults.manifest.application[0];
    app.$['android:networkSecurityConfig'] = '@xml/network_security_config';
    app.$['android:usesCleartextTraffic'] = 'false';
    return cfg;
  });
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const appDir = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src');
      for (const [variant, xml] of [
        ['main', RELEASE_CONFIG],
        ['debug', DEBUG_CONFIG],
      ]) {
        const dir = path.join(appDir, variant, 'res', 'xml');
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, 'network_security_config.xml'), xml);
      }
      // The template's debug manifest turns cleartext on for every host; the debug
      // network config above replaces that with the development hosts only.
      const debugManifest = path.join(appDir, 'debug', 'AndroidManifest.xml');
      if (fs.existsSync(debugManifest)) {
        const text = fs
          .readFileSync(debugManifest, 'utf8')
          .replace(
            /\s*<uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW"\s*\/>/,
            '',
          )
          .replace('android:usesCleartextTraffic="true"', 'android:usesCleartextTraffic="false"');
        fs.writeFileSync(debugManifest, text);
      }
      return cfg;
    },
  ]);
}

module.exports = withNetworkSecurity;
