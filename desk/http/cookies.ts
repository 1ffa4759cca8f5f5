// The staff pages' cookies: the session, and the token that binds the login form before a session exists.
//
// Over HTTPS (or with Secure cookies behind an HTTPS proxy) both take the "__Host-" prefix, which a
// browser accepts only with Secure, Path=/ and no Domain: so no other site under the same domain
// and no plain-HTTP answer can set them. On plain HTTP they keep their bare names under /desk.
import type { IncomingMessage } from 'node:http';

export const SESSION_COOKIE = 'desk_session';
export const LOGIN_COOKIE = 'desk_login';

function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const piece of (header ?? '').split(';')) {
    const at = piece.indexOf('=');
    if (at > 0) cookies.set(piece.slice(0, at).trim(), piece.slice(at + 1).trim());
  }
  return cookies;
}

/** The name a cookie goes by on this connection. */
function cookieName(name: string, secure: boolean): string {
  return secure ? `__Host-${name}` : name;
}

/** The value of cookie `name` as this connection names it; a bare name is not taken over HTTPS. */
export function readCookie(req: IncomingMessage, name: string, secure: boolean): string | undefined {
  return parseCookies(req.headers.cookie).get(cookieName(name, secure));
}

export function cookie(name: string, value: string, secure: boolean, maxAgeSeconds: number): string {
  return secure
    ? `${cookieName(name, true)}=${value}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}; Secure`
    : `${name}=${value}; Path=/desk; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}`;
}
