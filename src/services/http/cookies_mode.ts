// Browser build: the browser keeps the website's cookies itself and hides Set-Cookie
// from scripts, so a jar here would stay empty. The website requests then go with
// credentials included and the browser follows their redirects; the jar is not used.
// Node (the tests) has no document and uses the jar, as Android does.
export const browserOwnsCookies: boolean = typeof document !== 'undefined';
