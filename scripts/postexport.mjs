// Adds the Content-Security-Policy to the exported page: scripts from the app's own origin
// only, connections only to the two configured addresses, pictures only from the app, the
// website, data: and blob:. react-native-web writes inline styles, so styles stay inline-able.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

function source(address) {
  const url = new URL(address);
  // A path ending in "/" matches everything below it; the CRM address is one script.
  return url.pathname === '/' || url.pathname === ''
    ? `${url.origin}/`
    : `${url.origin}${url.pathname}`;
}

export function contentPolicy({ crmBaseUrl, websiteBaseUrl }) {
  const crm = source(crmBaseUrl);
  const website = `${new URL(websiteBaseUrl).origin}${new URL(websiteBaseUrl).pathname.replace(/\/?$/, '/')}`;
  return [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src ${crm} ${website}`,
    `img-src 'self' ${website} data: blob:`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

export function applyContentPolicy(outDir, addresses) {
  const file = path.join(outDir, 'index.html');
  const html = readFileSync(file, 'utf8').replace(
    /<meta http-equiv="Content-Security-Policy"[^>]*>/i,
    '',
  );
  const meta = `<meta http-equiv="Content-Security-Policy" content="${contentPolicy(addresses)}">`;
  if (/<script(?![^>]*\bsrc=)[^>]*>/i.test(html)) {
    throw new Error(
      'The exported page has an inline script, which the content policy would block.',
    );
  }
  // After the charset declaration, which must stay within the page's first 1024 bytes.
  const charset = /<meta charset="[^"]*"\s*\/?>/i;
  writeFileSync(
    file,
    charset.test(html)
      ? html.replace(charset, (m) => `${m}${meta}`)
      : html.replace(/<head>/i, `<head>${meta}`),
  );
}
