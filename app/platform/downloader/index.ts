// The background download service: the page's client, with the worker that runs the transfers.
import { setWorkerFactory } from "./client.ts";

declare const __VIDORA_TEST_HOOKS__: boolean;

const makeWorker = () =>
  new Worker(new URL("./worker.ts", import.meta.url), { type: "module", name: "downloader" });

// A worker takes tens of milliseconds to start its thread and script. The entry imports this
// module first, so the thread starts while the rest of the app's code is still evaluated;
// `initialize` then takes this worker. A test's stand-in for the service needs none.
const fake =
  __VIDORA_TEST_HOOKS__ &&
  "__vidoraDownloaderFake" in (window as unknown as Record<string, unknown>);
let early: Worker | null = fake ? null : makeWorker();

setWorkerFactory(() => {
  const worker = early ?? makeWorker();
  early = null;
  return worker;
});

export type { BackgroundCallbackName, Downloader, DownloaderInitOptions } from "./client.ts";
export { downloader } from "./client.ts";
export type { DownloadTaskInfo, EnqueueRequest, ResumeOptions } from "./shared.ts";
export { DownloadStatusCode } from "./shared.ts";
