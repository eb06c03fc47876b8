// Android: the app's own in-memory jar holds the website's cookies.
export const browserOwnsCookies = false;
