import { argbFromHex, hexFromArgb, themeFromSourceColor } from "@material/material-color-utilities";
import { describe, expect, it } from "vitest";
import { RED_SCHEME, SEED_RED } from "../../app/platform/theme.ts";

/** The light tonal scheme of a seed as the colour library makes it, named as CSS variables. */
function generated(seedHex: string): Record<string, string> {
  const scheme = themeFromSourceColor(argbFromHex(seedHex)).schemes.light.toJSON();
  const vars: Record<string, string> = {};
  for (const [role, argb] of Object.entries(scheme)) {
    vars[`--md-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = hexFromArgb(argb);
  }
  return vars;
}

describe("stored theme", () => {
  it("is the scheme the colour library generates from the red seed, every role and colour", () => {
    // On a mismatch, paste the generated object over the table in app/platform/theme.ts.
    expect(RED_SCHEME).toEqual(generated(SEED_RED));
  });

  it("holds the primary colours the style sheets read", () => {
    expect(RED_SCHEME["--md-primary"]).toMatch(/^#[0-9a-f]{6}$/);
    expect(RED_SCHEME["--md-on-primary"]).toMatch(/^#[0-9a-f]{6}$/);
  });
});
