// The page's Content-Security-Policy, written into its `meta` element by the
// build. The app is static files, so the policy travels in the page itself;
// `frame-ancestors` has no effect there and is sent as a header by the server.

import { createHash } from 'node:crypto';

/** The CSP source of an inline script: its SHA-256 in base64. */
export function scriptHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

export interface PolicyOptions {
  /** The exact texts of the page's inline scripts. */
  inlineScripts: string[];
  /** Also allow plain-HTTP connections to this machine (local desk, tests). */
  loopback: boolean;
}

/** The Trusted Types policy through which the loader makes its script addresses. */
export const LOADER_POLICY = 'tessaloran-loader';

// Loopback as CSP can name it: host sources have no form for an IPv6 literal.
const LOOPBACK = ['http://localhost:*', 'http://127.0.0.1:*'];

export function contentSecurityPolicy(opts: PolicyOptions): string {
  const directives: [string, ...string[]][] = [
    ['default-src', "'none'"],
    // 'unsafe-inline' is only for engines from before hash sources, which then
    // run the gate and see the update notice; every engine that knows hashes
    // ignores it because hashes are present.
    ['script-src', "'self'", ...opts.inlineScripts.map(scriptHash), "'unsafe-inline'"],
    // Inline styles: the update notice must look right on any engine, and the
    // gate's probe is a style element.
    ['style-src', "'self'", "'unsafe-inline'"],
    // data: for the kit's drawn form icons; blob: for attachments shown from the store.
    ['img-src', "'self'", 'data:', 'blob:'],
    ['media-src', "'self'", 'blob:'],
    ['connect-src', "'self'", 'https:', ...(opts.loopback ? LOOPBACK : [])],
    ['manifest-src', "'self'"],
    ['worker-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    ['require-trusted-types-for', "'script'"],
    ['trusted-types', LOADER_POLICY],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}
