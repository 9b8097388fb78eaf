/*
 * Checks how build settings are resolved from a plain object of environment variables, passed in
 * so that process.env is not touched. An empty object gives the defaults, and a bad value throws.
 */
import { describe, expect, test } from "vitest";
import { resolveSettings } from "../../scripts/settings_env.ts";

describe("build settings", () => {
  test("default to the reference service on loopback", () => {
    expect(resolveSettings({})).toEqual({
      catalogueUrl: "http://127.0.0.1:8787",
      supportEmail: "support@vidora.example",
      placeholderUrl: "http://127.0.0.1:8787/placeholder",
      sampleAudioUrl: "http://127.0.0.1:8787/media/audio/sample.mp3",
    });
  });

  // Plain http passes for loopback hosts, and a trailing slash is dropped from the result.
  test.each([
    ["https://api.vidora.example", "https://api.vidora.example"],
    ["https://api.vidora.example/", "https://api.vidora.example"],
    ["http://localhost:9000", "http://localhost:9000"],
    ["http://127.0.0.2:9000", "http://127.0.0.2:9000"],
    ["http://[::1]:9000", "http://[::1]:9000"],
  ])("accept %s", (value, expected) => {
    expect(resolveSettings({ VIDORA_CATALOGUE_URL: value }).catalogueUrl).toBe(expected);
  });

  test.each([
    ["http://api.vidora.example", /must be an https address/],
    ["http://192.168.1.10", /must be an https address/],
    ["ftp://127.0.0.1", /must be an https address/],
    ["not a url", /not a valid address/],
    ["https://api.vidora.example/?x=1", /query or fragment/],
  ])("refuse %s", (value, message) => {
    expect(() => resolveSettings({ VIDORA_CATALOGUE_URL: value })).toThrow(message);
  });

  test("the other addresses are checked too", () => {
    // These patterns match the variable's name, so the error must tell which setting was wrong.
    expect(() =>
      resolveSettings({ VIDORA_PLACEHOLDER_URL: "http://images.example/placeholder" }),
    ).toThrow(/VIDORA_PLACEHOLDER_URL/);
    expect(() => resolveSettings({ VIDORA_SUPPORT_EMAIL: "help?subject=x@y" })).toThrow(
      /VIDORA_SUPPORT_EMAIL/,
    );
  });
});
