// React Native's OkHttp client, which expo/fetch and XMLHttpRequest both use on Android,
// is built without a connect timeout: a request to a host that never answers the
// connection attempt would wait as long as the system's TCP retries (minutes). This sets
// the clients' connect timeout on it; the app's cookie rules, cache and everything else
// stay those of React Native's own client.
const { withMainApplication } = require('expo/config-plugins');

const IMPORTS = [
  'com.facebook.react.modules.network.OkHttpClientFactory',
  'com.facebook.react.modules.network.OkHttpClientProvider',
  'java.util.concurrent.TimeUnit',
];

function addConnectTimeout(source, connectTimeoutMs) {
  if (source.includes('OkHttpClientProvider.setOkHttpClientFactory')) return source;
  let text = source;
  const lastImport = [...text.matchAll(/^import .*$/gm)].pop();
  if (!lastImport) throw new Error('with_connect_timeout: MainApplication has no imports');
  const at = lastImport.index + lastImport[0].length;
  text = `${text.slice(0, at)}\n${IMPORTS.map((i) => `import ${i}`).join('\n')}${text.slice(at)}`;
  const call = `super.onCreate()
    OkHttpClientProvider.setOkHttpClientFactory(
      OkHttpClientFactory {
        OkHttpClientProvider.createClientBuilder(applicationContext)
          .connectTimeout(${connectTimeoutMs}L, TimeUnit.MILLISECONDS)
          .build()
      }
    )`;
  if (!text.includes('super.onCreate()'))
    throw new Error('with_connect_timeout: MainApplication.onCreate not found');
  return text.replace('super.onCreate()', call);
}

function withConnectTimeout(config, { connectTimeoutMs } = {}) {
  if (!Number.isInteger(connectTimeoutMs) || connectTimeoutMs <= 0)
    throw new Error('with_connect_timeout: connectTimeoutMs must be a positive whole number');
  return withMainApplication(config, (cfg) => {
    if (cfg.modResults.language !== 'kt')
      throw new Error('with_connect_timeout: only a Kotlin MainApplication is supported');
    cfg.modResults.contents = addConnectTimeout(cfg.modResults.contents, connectTimeoutMs);
    return cfg;
  });
}

module.exports = withConnectTimeout;
