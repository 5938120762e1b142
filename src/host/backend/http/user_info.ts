// A URL's user name and password must never reach a log line or the shopper's screen: a base
// URL may not hold them, and error texts that quote a URL have them cut out.

/** Whether a URL text carries a user name or password (`https://user:pass@host/`). */
export function hasUserInfo(url: string): boolean {
  try {
    const u = new URL(url);
    return u.username !== '' || u.password !== '';
  } catch {
    return false;
  }
}

// scheme://userinfo@ anywhere in a text; userinfo holds no "/", "?", "#", "@" or blank
const USER_INFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^/?#@\s]*@/gi;

/** `text` with the user info of every URL in it removed. */
export function withoutUserInfo(text: string): string {
  return text.replace(USER_INFO, '$1');
}
