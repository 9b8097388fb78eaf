// Cast discovery against a real responder: avahi-daemon in a private network namespace.
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { deviceFromBridge } from "../../app/platform/cast_discovery_web.ts";
import {
  type BrowseLine,
  type DnssdLab,
  labUnavailable,
  type Receiver,
  runBrowse,
  sleep,
  startDnssdLab,
} from "../dnssd/lab.ts";

// CI has what the lab needs; elsewhere (not root, no avahi) it is skipped, not failed.
const unavailable = process.env.CI ? null : labUnavailable();

/**
 * The three TXT records cover the three ways a display name is formed: `md` with `fn` gives
 * "StreamStick 4K - Living Room TV", `fn` alone gives "Kitchen", and neither gives the service
 * name "Cast-CCC".
 */
const RECEIVERS: Receiver[] = [
  { name: "Cast-AAA", port: 8009, txt: { md: "StreamStick 4K", fn: "Living Room TV" } },
  { name: "Cast-BBB", port: 8010, txt: { fn: "Kitchen" } },
  { name: "Cast-CCC", port: 8011, txt: { id: "c3" } },
];

/**
 * Reads the list from the last line of a browse. Without one it throws with all the lines in the
 * message, so a failed browse shows what it did print.
 */
function devices(lines: BrowseLine[]) {
  const list = lines.at(-1)?.list;
  if (!list) throw new Error(`no list in ${JSON.stringify(lines)}`);
  return list.map(deviceFromBridge);
}

describe.skipIf(unavailable !== null)("discovery against avahi in a namespace", () => {
  let lab: DnssdLab;
  // Names still announced, so that `afterEach` can withdraw what a test left and the next test
  // starts with no receivers.
  const published = new Set<string>();
  const publish = (r: Receiver) => {
    lab.publish(r);
    published.add(r.name);
  };
  const withdraw = (name: string) => {
    lab.withdraw(name);
    published.delete(name);
  };

  beforeAll(async () => {
    lab = await startDnssdLab();
  }, 20_000);
  afterEach(async () => {
    // Loops over a copy because `withdraw` deletes from the set.
    for (const name of [...published]) withdraw(name);
    await sleep(500);
  });
  // `lab` is still unset if `startDnssdLab` failed, hence the optional call.
  afterAll(() => lab?.close());

  test("receivers published one by one come back in that order, each once", async () => {
    // Keeps the publishing loop's promise, since the line callback returns without waiting for it.
    // Awaiting it after the browse lets a failure in the loop fail the test.
    let step: Promise<void> = Promise.resolve();
    const lines = await runBrowse(lab, (line) => {
      // Publishing waits for the ready line, so the browse sees each receiver arrive while it is
      // running.
      if (!line.ready) return;
      step = (async () => {
        for (const receiver of RECEIVERS) {
          publish(receiver);
          await sleep(1000);
        }
      })();
    });
    await step;
    expect(devices(lines)).toEqual([
      {
        serviceName: "Cast-AAA",
        displayName: "StreamStick 4K - Living Room TV",
        host: "127.0.0.1",
        port: 8009,
      },
      { serviceName: "Cast-BBB", displayName: "Kitchen", host: "127.0.0.1", port: 8010 },
      { serviceName: "Cast-CCC", displayName: "Cast-CCC", host: "127.0.0.1", port: 8011 },
    ]);
    // Each was announced and answered more than once, and still found only once.
    expect(lines.filter((l) => l.found).map((l) => l.found?.name)).toEqual([
      "Cast-AAA",
      "Cast-BBB",
      "Cast-CCC",
    ]);
  }, 20_000);

  test("no receiver: an empty list once the 5 s browse is over", async () => {
    const lines = await runBrowse(lab);
    expect(lines.at(-1)?.list).toEqual([]);
    const ready = lines.find((l) => l.ready)?.ms ?? 0;
    // Measured from the ready line, which leaves out start-up time; 4900 allows 100 ms of timer
    // slack.
    expect((lines.at(-1)?.ms ?? 0) - ready).toBeGreaterThanOrEqual(4900);
  }, 20_000);

  test("a receiver withdrawn before the search is not listed", async () => {
    const [kept, gone] = RECEIVERS as [Receiver, Receiver];
    publish(kept);
    publish(gone);
    await sleep(1500);
    withdraw(gone.name);
    // Gives the withdrawal time to take effect before the browse starts.
    await sleep(1500);
    const lines = await runBrowse(lab);
    expect(devices(lines).map((d) => d?.serviceName)).toEqual([kept.name]);
  }, 20_000);
});
