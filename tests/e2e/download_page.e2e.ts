// The downloads screen over a stand-in for the service's worker, so each task list is exact.
import { expect, type Page, test } from "@playwright/test";
import { openApp } from "./helpers.ts";

interface FakeTask {
  taskId: string;
  status: number;
  progress: number;
  filename: string | null;
}

async function openDownloads(page: Page, tasks: FakeTask[]): Promise<void> {
  await page.addInitScript((list) => {
    const full = list.map((t) => ({
      url: "http://127.0.0.1/x",
      savedDir: "/documents",
      bytesReceived: 0,
      totalBytes: 0,
      ...t,
    }));
    (window as unknown as { __vidoraDownloaderFake: unknown }).__vidoraDownloaderFake = {
      tasks: full,
      calls: [],
    };
  }, tasks);
  await openApp(page);
  await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
  await page.evaluate(() =>
    (window as unknown as { __vidora: { push(n: string): Promise<void> } }).__vidora.push(
      "DownloadsPage",
    ),
  );
  await expect(page.getByRole("heading", { name: "Library" })).toBeVisible();
}

function screen(page: Page) {
  return page.locator("section[data-screen=DownloadsPage]");
}

async function calls(page: Page): Promise<unknown[]> {
  return page.evaluate(() =>
    (
      window as unknown as { __vidoraDownloaderFake: { calls: { op: string }[] } }
    ).__vidoraDownloaderFake.calls.filter(
      (c) => c.op !== "loadTasks" && c.op !== "registerCallback",
    ),
  );
}

test("no downloads at all: Library Empty and no Downloading section", async ({ page }) => {
  await openDownloads(page, []);
  await expect(screen(page).getByText("Library Empty")).toBeVisible();
  await expect(screen(page).getByText("Downloading...")).toHaveCount(0);
});

test("task cards: status, buttons, clamped progress and Unknown", async ({ page }) => {
  await openDownloads(page, [
    { taskId: "r", status: 2, progress: 120, filename: "Running.mp4" },
    { taskId: "f", status: 4, progress: -1, filename: "Failed.mp4" },
    { taskId: "p", status: 6, progress: 42, filename: null },
    { taskId: "e", status: 1, progress: 0, filename: "Queued.mp4" },
    { taskId: "c", status: 3, progress: 100, filename: "Done.mp4" },
  ]);
  const cards = screen(page).locator(".task-card");
  await expect(cards).toHaveCount(4);
  const expected = [
    { name: "Running.mp4", percent: "100%", buttons: ["Pause", "Cancel"] },
    { name: "Failed.mp4", percent: "0%", buttons: ["Retry", "Cancel"] },
    { name: "Unknown", percent: "42%", buttons: ["Resume", "Cancel"] },
    { name: "Queued.mp4", percent: "0%", buttons: ["Cancel"] },
  ];
  for (const [i, card] of expected.entries()) {
    await expect(cards.nth(i).locator(".task-name")).toHaveText(card.name);
    await expect(cards.nth(i).locator(".task-percent")).toHaveText(card.percent);
    expect(
      await cards
        .nth(i)
        .getByRole("button")
        .evaluateAll((b) => b.map((x) => x.getAttribute("aria-label"))),
    ).toEqual(card.buttons);
  }
  await expect(cards.nth(1)).toHaveClass(/task-card-failed/);
  await cards.nth(1).getByRole("button", { name: "Retry" }).click();
  await cards.nth(2).getByRole("button", { name: "Resume" }).click();
  await cards.nth(0).getByRole("button", { name: "Pause" }).click();
  await cards.nth(3).getByRole("button", { name: "Cancel" }).click();
  await expect(cards).toHaveCount(3);
  expect(await calls(page)).toEqual([
    { op: "retry", taskId: "f", options: { requiresStorageNotLow: true, timeout: 15000 } },
    { op: "resume", taskId: "p", options: { requiresStorageNotLow: true, timeout: 15000 } },
    { op: "pause", taskId: "r" },
    { op: "remove", taskId: "e", shouldDeleteContent: true },
  ]);
});

test("progress by task: the list's 30, then an event's 60 stays over a later listed 70", async ({
  page,
}) => {
  await openDownloads(page, [{ taskId: "a", status: 2, progress: 30, filename: "A.mp4" }]);
  const percent = screen(page).locator(".task-percent");
  await expect(percent).toHaveText("30%");
  await page.evaluate(() => {
    new BroadcastChannel("vidora-port:downloader_send_port").postMessage({
      kind: "data",
      message: ["a", 2, 60],
    });
  });
  await expect(percent).toHaveText("60%");
  await page.evaluate(() => {
    const fake = (
      window as unknown as { __vidoraDownloaderFake: { tasks: { progress: number }[] } }
    ).__vidoraDownloaderFake;
    for (const t of fake.tasks) t.progress = 70;
  });
  await page.waitForTimeout(1500);
  await expect(percent).toHaveText("60%");
});
