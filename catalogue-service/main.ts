import { mkdirSync } from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { startCatalogueService } from "./server.ts";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "8787" },
    db: { type: "string", default: "catalogue-service/data/catalogue.db" },
    app: { type: "string" },
    "test-control": { type: "boolean", default: false },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Invalid --port ${values.port}`);
  process.exit(2);
}
if (values.db !== ":memory:") mkdirSync(path.dirname(path.resolve(values.db)), { recursive: true });

const service = await startCatalogueService({
  port,
  dbPath: values.db,
  appDir: values.app,
  testControl: values["test-control"],
});
console.log(`Catalogue service listening on ${service.url}`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  service.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
