// The Wi-Fi-only rule as the download worker applies it, and the browser's network state.
import { describe, expect, it } from "vitest";
import { networkChange } from "../../app/platform/downloader/network_rule.ts";
import {
  type DownloadConditions,
  DownloadStatusCode,
  type StoredTask,
} from "../../app/platform/downloader/shared.ts";
import {
  type ConnectionInfo,
  statusOfConnection,
  webNetwork,
} from "../../app/platform/network_web.ts";

/**
 * A task with 400 of its 1000 bytes held. The spread comes last, so a case's own fields win over
 * these. allowCellular and waitingForWifi are absent unless a case passes them; a plain paused
 * task therefore stands for one that the user paused.
 */
function task(status: DownloadStatusCode, extra: Partial<StoredTask> = {}): StoredTask {
  return {
    taskId: "t",
    status,
    progress: 40,
    url: "http://h/a.mp4",
    filename: "A.mp4",
    savedDir: "/documents",
    bytesReceived: 400,
    totalBytes: 1000,
    createdAt: 1,
    fresh: false,
    showNotification: true,
    requiresStorageNotLow: true,
    timeout: 15000,
    ...extra,
  };
}

const { enqueued, running, paused, failed, complete } = DownloadStatusCode;
const WIFI_ONLY_METERED: DownloadConditions = { wifiOnly: true, metered: true };
const WIFI_ONLY_UNMETERED: DownloadConditions = { wifiOnly: true, metered: false };
const ANY_METERED: DownloadConditions = { wifiOnly: false, metered: true };

describe("the network rule", () => {
  // "stays" means that networkChange returns null. The other two mean a changed task: paused with
  // waitingForWifi set, or enqueued with it cleared.
  type Outcome = "stays" | "waits for Wi-Fi" | "goes on";
  const cases: [string, StoredTask, DownloadConditions, Outcome][] = [
    // The setting and the network, for a task that follows the setting.
    ["running, on Wi-Fi", task(running), WIFI_ONLY_UNMETERED, "stays"],
    ["running, the network becomes metered", task(running), WIFI_ONLY_METERED, "waits for Wi-Fi"],
    ["waiting its turn, on mobile data", task(enqueued), WIFI_ONLY_METERED, "waits for Wi-Fi"],
    ["running on mobile data, setting off", task(running), ANY_METERED, "stays"],
    // The task's own choice: let go ahead over mobile data, it keeps going.
    [
      "let go ahead, running on mobile data",
      task(running, { allowCellular: true }),
      WIFI_ONLY_METERED,
      "stays",
    ],
    // Waiting for Wi-Fi: it goes on by itself once it may, and only then.
    [
      "waiting for Wi-Fi, still metered",
      task(paused, { waitingForWifi: true }),
      WIFI_ONLY_METERED,
      "stays",
    ],
    [
      "waiting for Wi-Fi, on Wi-Fi again",
      task(paused, { waitingForWifi: true }),
      WIFI_ONLY_UNMETERED,
      "goes on",
    ],
    [
      "waiting for Wi-Fi, the setting turned off",
      task(paused, { waitingForWifi: true }),
      ANY_METERED,
      "goes on",
    ],
    // What the user paused, and what ended, the network never touches.
    ["paused by the user, on Wi-Fi", task(paused), WIFI_ONLY_UNMETERED, "stays"],
    ["paused by the user, metered", task(paused), WIFI_ONLY_METERED, "stays"],
    ["failed, metered", task(failed), WIFI_ONLY_METERED, "stays"],
    ["complete, metered", task(complete), WIFI_ONLY_METERED, "stays"],
  ];
  it.each(cases)("%s: %s", (_name, before, conditions, outcome) => {
    const after = networkChange(before, conditions);
    if (outcome === "stays") {
      expect(after).toBeNull();
      return;
    }
    // A task let go again becomes enqueued, not running, so it takes its turn once more. Comparing
    // with the whole task from before also catches a change to some other field.
    const expected =
      outcome === "waits for Wi-Fi"
        ? { status: paused, waitingForWifi: true }
        : { status: enqueued, waitingForWifi: false };
    // The bytes held and the task's choice stay: it goes on from where it was.
    expect(after).toEqual({ ...before, ...expected });
  });

  it("a task that waited and went on waits again at the next metered spell", () => {
    let t = task(running);
    const seen: number[] = [];
    // Metered, unmetered, metered takes the task from running to paused, to enqueued, to paused
    // again. The last step starts from an enqueued task with waitingForWifi cleared, not from the
    // running one of the first step.
    for (const conditions of [WIFI_ONLY_METERED, WIFI_ONLY_UNMETERED, WIFI_ONLY_METERED]) {
      // null means that nothing changes, so the task is carried over as it is; each round has to
      // start from the result of the one before.
      t = networkChange(t, conditions) ?? t;
      seen.push(t.status);
    }
    expect(seen).toEqual([paused, enqueued, paused]);
    expect(t.bytesReceived).toBe(400);
  });
});

describe("the browser's network", () => {
  it.each([
    ["no Network Information API", undefined, { kind: "unknown", metered: false }],
    ["a connection that names no type", {}, { kind: "unknown", metered: false }],
    ["wifi", { type: "wifi" }, { kind: "wifi", metered: false }],
    ["ethernet", { type: "ethernet" }, { kind: "ethernet", metered: false }],
    ["cellular", { type: "cellular" }, { kind: "cellular", metered: true }],
    ["wimax, a mobile network too", { type: "wimax" }, { kind: "cellular", metered: true }],
    ["wifi with Data Saver on", { type: "wifi", saveData: true }, { kind: "wifi", metered: true }],
    ["a type the API may add later", { type: "mixed" }, { kind: "unknown", metered: false }],
  ] as const)("%s", (_name, fields, status) => {
    // The EventTarget gives the fake connection the listener methods of a real one, and the case's
    // fields are laid on top. undefined is passed through as it is, for a browser without the API.
    const connection =
      fields === undefined ? undefined : Object.assign(new EventTarget(), fields as object);
    expect(statusOfConnection(connection as ConnectionInfo | undefined)).toEqual(status);
  });

  it("tells its listeners of each change, until undone", async () => {
    const connection = Object.assign(new EventTarget(), { type: "wifi" as string });
    const network = webNetwork(connection);
    expect(await network.getStatus()).toEqual({ kind: "wifi", metered: false });
    const seen: unknown[] = [];
    const undo = network.subscribe((s) => seen.push(s));
    // The event carries no status, so the type has to change before the dispatch: the listener's
    // value must come from reading the connection again.
    connection.type = "cellular";
    connection.dispatchEvent(new Event("change"));
    // The second change comes after undo and must leave seen at one entry; a listener still
    // attached would add the wifi status.
    undo();
    connection.type = "wifi";
    connection.dispatchEvent(new Event("change"));
    expect(seen).toEqual([{ kind: "cellular", metered: true }]);
  });

  it("a network chosen by hand stands in for the browser's, and goes with it", async () => {
    let chosen: { kind: "cellular"; metered: true } | null = { kind: "cellular", metered: true };
    // The second argument is a function, so the choice is read at each getStatus call. Setting
    // chosen to null after the network was made is enough to bring the connection's wifi back.
    const network = webNetwork(Object.assign(new EventTarget(), { type: "wifi" }), () => chosen);
    expect(await network.getStatus()).toEqual({ kind: "cellular", metered: true });
    chosen = null;
    expect(await network.getStatus()).toEqual({ kind: "wifi", metered: false });
  });
});
