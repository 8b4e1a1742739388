import { createHash } from 'node:crypto';
import type { SecureVersion } from 'node:tls';

/**
 * The content security policy. The only inline scripts allowed are those named by their hashes: a page's
 * own (`pagePolicy`). MUI's emotion styles are injected at run time, hence the inline styles.
 */
function contentSecurityPolicy(scriptHashes: readonly string[]): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes.map((hash) => `'${hash}'`)].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self'",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join('; ');
}

// The app uses none of the powerful features, so no page or frame of ours may ask for them.
const permissionsPolicy = [
  'accelerometer',
  'camera',
  'display-capture',
  'geolocation',
  'gyroscope',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'usb',
]
  .map((feature) => `${feature}=()`)
  .join(', ');

const securityHeaders: Readonly<Record<string, string>> = {
  'content-security-policy': contentSecurityPolicy([]),
  'permissions-policy': permissionsPolicy,
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/**
 * The headers every answer carries. Browsers heed Strict-Transport-Security over TLS only; behind a
 * proxy that ends TLS, the proxy sends its own.
 */
export function policyHeaders(overTls: boolean): Readonly<Record<string, string>> {
  return overTls ? { ...securityHeaders, 'strict-transport-security': 'max-age=31536000' } : securityHeaders;
}

// A script element without a src, up to its end tag: the build writes no other inline script.
const inlineScript = /<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g;

/** The content security policy of an HTML page: the general one, and the page's inline scripts by their hashes. */
export function pagePolicy(html: string): string {
  const hashes = [...html.matchAll(inlineScript)].map(
    ([, code = '']) => `sha256-${createHash('sha256').update(code).digest('base64')}`,
  );
  return contentSecurityPolicy(hashes);
}

/** The TLS the server speaks: TLS 1.2 keeps to the suites with authenticated encryption; TLS 1.3 has no others. */
export const tlsPolicy: { readonly minVersion: SecureVersion; readonly ciphers: string } = {
  minVersion: 'TLSv1.2',
  ciphers: [
    'TLS_AES_128_GCM_SHA256',
    'TLS_AES_256_GCM_SHA384',
    'TLS_CHACHA20_POLY1305_SHA256',
    'ECDHE-ECDSA-AES128-GCM-SHA256',
    'ECDHE-RSA-AES128-GCM-SHA256',
    'ECDHE-ECDSA-AES256-GCM-SHA384',
    'ECDHE-RSA-AES256-GCM-SHA384',
    'ECDHE-ECDSA-CHACHA20-POLY1305',
    'ECDHE-RSA-CHACHA20-POLY1305',
  ].join(':'),
};
