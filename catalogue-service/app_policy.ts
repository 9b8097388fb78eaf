/**
 * The served app's content policy, by directive. Records point at any host, so pictures, media
 * and the downloads' fetches may go to any http(s) address; a local movie plays from a blob:
 * address, which the page may also read back.
 */
export const APP_POLICY: readonly (readonly [string, ...string[]])[] = [
  ["default-src", "'self'"],
  ["script-src", "'self'"],
  ["style-src", "'self'"],
  ["img-src", "'self'", "http:", "https:"],
  ["media-src", "'self'", "http:", "https:", "blob:"],
  ["connect-src", "'self'", "http:", "https:", "blob:"],
  ["worker-src", "'self'"],
  // The app frames nothing, not even its own pages.
  ["frame-src", "'none'"],
  ["object-src", "'none'"],
  ["base-uri", "'none'"],
  ["form-action", "'none'"],
  ["frame-ancestors", "'none'"],
];

export function policyText(directives: readonly (readonly string[])[]): string {
  return directives.map((d) => d.join(" ")).join("; ");
}

export const APP_CSP = policyText(APP_POLICY);
