// The content policy the built index.html carries in a meta tag, for every host that serves the
// app without a policy header of its own (the APK's WebView, a static host).
import { APP_POLICY, policyText } from "../catalogue-service/app_policy.ts";
import type { AppSettings } from "./settings_env.ts";

/** Directives a meta tag cannot carry: browsers ignore them there. */
const HEADER_ONLY = new Set(["frame-ancestors", "report-uri", "sandbox"]);

/** Whether a source list lets the page reach `origin` (its 'self' is the page, not a setting's host). */
export function allows(sources: readonly string[], origin: string): boolean {
  const scheme = new URL(origin).protocol;
  return sources.some(
    (s) => s === "*" || s === origin || s === scheme || (s === "http:" && scheme === "https:"),
  );
}

/**
 * The served policy without what a meta tag ignores, with each configured host added to the
 * directive that governs it wherever the served sources do not already let it through.
 */
export function metaPolicy(
  settings: AppSettings,
  served: readonly (readonly string[])[] = APP_POLICY,
): string {
  const needs: [string, string][] = [
    ["connect-src", settings.catalogueUrl],
    ["img-src", settings.placeholderUrl],
    ["media-src", settings.sampleAudioUrl],
  ];
  const directives = served.filter((d) => !HEADER_ONLY.has(d[0] ?? "")).map((d) => [...d]);
  for (const [name, address] of needs) {
    const origin = new URL(address).origin;
    const directive = directives.find((d) => d[0] === name);
    if (!directive) throw new Error(`The policy has no ${name}`);
    if (!allows(directive.slice(1), origin)) directive.push(origin);
  }
  return policyText(directives);
}

/** The tag index.html carries; the build fills in its content. */
export const POLICY_META = /<meta http-equiv="Content-Security-Policy" content="[^"]*"\s*\/?>/;
