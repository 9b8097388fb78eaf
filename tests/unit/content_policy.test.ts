// The content policy of the built page: the served one, as far as a meta tag carries it, and
// always letting the page reach the hosts it was built for.
import { describe, expect, test } from "vitest";
import { APP_CSP, APP_POLICY } from "../../catalogue-service/app_policy.ts";
import { allows, metaPolicy } from "../../scripts/content_policy.ts";
import { resolveSettings } from "../../scripts/settings_env.ts";

/**
 * Handed to metaPolicy in place of the served policy. Images and media have no remote host here
 * and connect-src has one, so the results show both an origin being added and one that is already
 * there. The frame-ancestors entry has to vanish from the output.
 */
const strict = [
  ["default-src", "'self'"],
  ["img-src", "'self'"],
  ["media-src", "'self'", "blob:"],
  ["connect-src", "'self'", "https://cat.example"],
  ["frame-ancestors", "'none'"],
] as const;

describe("the page's own policy", () => {
  test("is the served one without the directives a meta tag ignores", () => {
    // The comparison is on the exact text, so the hosts of the default settings must add nothing
    // to the served policy. The next check matters because replace returns its input unchanged
    // when the directive is not found.
    expect(metaPolicy(resolveSettings({}))).toBe(APP_CSP.replace("; frame-ancestors 'none'", ""));
    expect(APP_POLICY.some(([name]) => name === "frame-ancestors")).toBe(true);
  });

  test.each([
    [
      "the default settings",
      {},
      "default-src 'self'; img-src 'self' http://127.0.0.1:8787; media-src 'self' blob: http://127.0.0.1:8787; connect-src 'self' https://cat.example http://127.0.0.1:8787",
    ],
    [
      "a catalogue already allowed and others on their own hosts",
      {
        VIDORA_CATALOGUE_URL: "https://cat.example/api",
        VIDORA_PLACEHOLDER_URL: "https://img.example:8443/ph",
        VIDORA_SAMPLE_AUDIO_URL: "https://media.example/a.mp3",
      },
      "default-src 'self'; img-src 'self' https://img.example:8443; media-src 'self' blob: https://media.example; connect-src 'self' https://cat.example",
    ],
  ])("adds each configured host a stricter policy would refuse: %s", (_name, env, policy) => {
    expect(metaPolicy(resolveSettings(env), strict)).toBe(policy);
  });

  // A scheme source works one way: http: also covers https, but https: refuses http. A host
  // without a port means the scheme's default port, so 8443 does not match.
  test.each([
    [["http:"], "http://127.0.0.1:8787", true],
    [["http:"], "https://cat.example", true],
    [["https:"], "http://127.0.0.1:8787", false],
    [["*"], "https://cat.example", true],
    [["'self'"], "https://localhost", false],
    [["https://cat.example"], "https://cat.example", true],
    [["https://cat.example"], "https://cat.example:8443", false],
  ])("%j lets %s through: %s", (sources, origin, allowed) => {
    expect(allows(sources, origin)).toBe(allowed);
  });
});
