// The content security policy of the app's page: its own scripts only, never inside another site's frame.

/**
 * Scripts, workers and the manifest only from this server; no inline script. Style attributes stay allowed
 * (the company marks' colours are set per tile); pictures and ad videos may come from any https: host, as ads
 * do; requests may go to a hosted backend over https: when the page's settings name one.
 */
export const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "media-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self' https:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

/** The headers every HTML answer of the page carries, its endpoints living at `apiBase` (a plain-http origin must be named to be reached). */
export function pageHeadersFor(apiBase: string): Readonly<Record<string, string>> {
  const origin = apiBase ? new URL(apiBase).origin : "";
  const policy = origin.startsWith("http:") ? PAGE_POLICY.replace("connect-src 'self' https:", `connect-src 'self' https: ${origin}`) : PAGE_POLICY;
  return Object.freeze({
    "content-security-policy": policy,
    // For browsers that predate frame-ancestors.
    "x-frame-options": "DENY",
    "referrer-policy": "same-origin",
  });
}
