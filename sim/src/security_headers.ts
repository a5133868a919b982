import type { ServerResponse } from 'node:http';

/**
 * The terminal talks only to its own origin (REST under /api, the broker at wss://…/mqtt),
 * so 'self' is all it needs; no other site may frame it. Every fetch directive is given, so
 * default-src governs only what has none of its own: the login page's prefetch of the devices
 * page, which Firefox checks against default-src alone.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "child-src 'none'",
  "frame-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self'",
  "manifest-src 'self'",
  "worker-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "object-src 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Sent with every answer of the service, whatever part writes it. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'Strict-Transport-Security': 'max-age=31536000',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

export function setSecurityHeaders(res: ServerResponse): void {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
}
