// Headers on every answer of the host. No Access-Control-* header is ever
// sent, so other origins can neither read answers nor pass a preflight.

/** The page's policy: only the app's own scripts, styles and fonts; no framing; frames only from `frameOrigin`. */
export function contentSecurityPolicy(host: string, frameOrigin: string | null): string {
  const directives = [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "font-src 'self'",
    "img-src 'self'",
    `connect-src 'self' ws://${host}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ];
  const allowed = frameOrigin === null ? null : originOf(frameOrigin);
  if (allowed) directives.push(`frame-src ${allowed}`);
  return directives.join('; ');
}

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

export function securityHeaders(csp: string): Record<string, string> {
  return {
    'Content-Security-Policy': csp,
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Referrer-Policy': 'no-referrer',
  };
}
