// The application's background callbacks, compiled into the worker's bundle so that the worker
// can call them in its own context: the page registers one by name.
import { downloadCallback } from "../../download_manager.ts";
import type { BackgroundCallbackName } from "./client.ts";

export const backgroundCallbacks: Record<
  BackgroundCallbackName,
  (id: string, status: number, progress: number) => unknown
> = { downloadCallback };
