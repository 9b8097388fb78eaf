/*
 * Checks the mail link behind Contact Support and what `_contactSupport` logs for each outcome of
 * a launch. The launcher is passed in, so each case supplies its own and no mail program is
 * opened.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UrlLauncher } from "../../app/platform/url_launcher.ts";
import { _contactSupport, supportMailLink } from "../../app/profile_page.tsx";

afterEach(() => vi.restoreAllMocks());

describe("Contact Support", () => {
  it("builds the mail link with the subject's spaces as %20", () => {
    // A `+` would not do for a space: in a mailto address it stands for itself and would show up
    // in the subject.
    expect(supportMailLink("help@vidora.test")).toBe(
      "mailto:help@vidora.test?subject=VIDORA%20Support%20Request",
    );
  });

  it.each<{ name: string; launch: UrlLauncher["launch"]; lines: string[] }>([
    { name: "opened", launch: async () => true, lines: [] },
    {
      name: "no mail application",
      launch: async () => false,
      lines: ["Could not launch email client"],
    },
    {
      name: "the launcher fails",
      launch: async () => {
        throw new Error("no activity");
      },
      lines: ["Error launching email: Error: no activity"],
    },
  ])("$name: only debug lines, nothing thrown", async ({ launch, lines }) => {
    // Silences the console and records the calls; `afterEach` puts the real method back.
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const asked: string[] = [];
    await _contactSupport({
      launch: (url) => {
        asked.push(url);
        return launch(url);
      },
    });
    // Whatever the outcome, the link is asked for exactly once: a failure brings no second try.
    expect(asked).toEqual([supportMailLink()]);
    expect(debug.mock.calls.map((c) => c[0])).toEqual(lines);
  });
});
