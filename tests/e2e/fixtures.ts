// What every end-to-end test file imports instead of "@playwright/test": the same API, with a
// `test` whose worker owns a reference service of its own (worker_service.ts), which the helpers
// in helpers.ts talk to.
import { test as base } from "@playwright/test";
import { bindService } from "./helpers.ts";
import { startWorkerService, type WorkerService } from "./worker_service.ts";

export * from "@playwright/test";

export const test = base.extend<Record<never, never>, { catalogue: WorkerService }>({
  catalogue: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture uses from its first parameter.
    async ({}, use) => {
      const service = await startWorkerService(process.env.E2E_RUN_DIR);
      const unbind = bindService(service);
      try {
        await use(service);
      } finally {
        unbind();
        await service.stop();
      }
    },
    { scope: "worker", auto: true },
  ],
});
