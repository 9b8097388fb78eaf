import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * A folder for the run, under which each worker builds the app for its own service. Removing it
 * at the end also removes what a worker that died could not.
 */
export default function globalSetup(): () => void {
  const runDir = mkdtempSync(join(tmpdir(), "vidora-e2e-"));
  process.env.E2E_RUN_DIR = runDir;
  return () => rmSync(runDir, { recursive: true, force: true });
}
