// The background download service: the page's client, with the worker that runs the transfers.
import { setWorkerFactory } from "./client.ts";

setWorkerFactory(
  () => new Worker(new URL("./worker.ts", import.meta.url), { type: "module", name: "downloader" }),
);

export type { BackgroundCallbackName, Downloader, DownloaderInitOptions } from "./client.ts";
export { downloader } from "./client.ts";
export type { DownloadTaskInfo, EnqueueRequest, ResumeOptions } from "./shared.ts";
export { DownloadStatusCode } from "./shared.ts";
