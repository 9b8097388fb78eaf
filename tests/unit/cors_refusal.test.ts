// Telling a CORS refusal from a network failure, with fetch and the worker's origin stubbed.
import { afterEach, describe, expect, test, vi } from "vitest";
import { corsRefusal } from "../../app/platform/cors.ts";

const APP = "https://localhost";

/**
 * Both globals are replaced because corsRefusal needs a page origin to compare with and a fetch to
 * probe with. The returned mock lets a test count the probes. Its unused parameters give the
 * recorded calls their types, which reading the second argument relies on.
 */
function stub(probe: "answers" | "fails") {
  const fetched = vi.fn(async (_url: string, _init?: RequestInit) => {
    if (probe === "fails") throw new TypeError("Failed to fetch");
    return new Response(null, { status: 200 });
  });
  vi.stubGlobal("fetch", fetched);
  vi.stubGlobal("location", { origin: APP });
  return fetched;
}

// The stubs are global, so without this a fake fetch or location would stay in place after its
// test.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("corsRefusal", () => {
  test("a host that answers a no-cors probe refused the origin: the reason names CORS and both origins", async () => {
    const fetched = stub("answers");
    const reason = await corsRefusal(
      "http://media.example:8080/m.mp4",
      new TypeError("Failed to fetch"),
    );
    expect(reason).toMatch(/^CORS: /);
    expect(reason).toContain("http://media.example:8080");
    expect(reason).toContain(APP);
    expect(fetched).toHaveBeenCalledTimes(1);
    // A no-cors request resolves with an opaque response even when the host sends no CORS headers.
    // An answer therefore shows that the host can be reached, and that the first failure was a
    // refusal.
    expect(fetched.mock.calls[0]?.[1]).toMatchObject({ method: "HEAD", mode: "no-cors" });
  });

  // The last column is the number of probes expected. The rows with 0 still use a fetch that
  // answers, so their null has to come from the checks made before probing and not from a failed
  // probe.
  test.each([
    [
      "the probe fails too: the network",
      "fails",
      "http://media.example/m.mp4",
      new TypeError("x"),
      1,
    ],
    ["the app's own origin", "answers", `${APP}/media/m.mp4`, new TypeError("x"), 0],
    ["not a network error", "answers", "http://media.example/m.mp4", new Error("HTTP 500"), 0],
    ["an abort", "answers", "http://media.example/m.mp4", new DOMException("a", "AbortError"), 0],
    ["an address that does not parse", "answers", "not a url", new TypeError("x"), 0],
  ] as const)("%s: no CORS reason", async (_name, probe, url, error, probes) => {
    const fetched = stub(probe);
    expect(await corsRefusal(url, error)).toBeNull();
    expect(fetched).toHaveBeenCalledTimes(probes);
  });
});
