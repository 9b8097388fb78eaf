import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { browseCastReceivers } from "./discovery.ts";
import { parseTrustedProxies, startCatalogueService } from "./server.ts";

// Default next to this file, so the database is the same whatever the working directory.
const defaultDb = fileURLToPath(new URL("./data/catalogue.db", import.meta.url));

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "8787" },
    db: { type: "string", default: defaultDb },
    app: { type: "string" },
    "test-control": { type: "boolean", default: false },
    // "on" or "off"; off under test control, so that tests multicast only where they mean to.
    discovery: { type: "string" },
    // Comma-separated addresses of reverse proxies whose X-Forwarded-For is believed.
    "trust-proxy": { type: "string", default: "" },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Invalid --port ${values.port}`);
  process.exit(2);
}
const discovery = values.discovery ?? (values["test-control"] ? "off" : "on");
if (discovery !== "on" && discovery !== "off") {
  console.error(`Invalid --discovery ${values.discovery} (on or off)`);
  process.exit(2);
}
const proxies = parseTrustedProxies(values["trust-proxy"]);
if ("invalid" in proxies) {
  console.error(`Invalid --trust-proxy address ${proxies.invalid}`);
  process.exit(2);
}
if (values.db !== ":memory:") mkdirSync(path.dirname(path.resolve(values.db)), { recursive: true });

const service = await startCatalogueService({
  port,
  dbPath: values.db,
  appDir: values.app,
  testControl: values["test-control"],
  discovery: discovery === "on" ? browseCastReceivers : null,
  trustProxy: proxies.addresses,
}).catch((error: unknown) => {
  // A port that is taken or not ours is the user's to fix: say which, without a stack.
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "EADDRINUSE") console.error(`Port ${port} on 127.0.0.1 is already in use.`);
  else if (code === "EACCES")
    console.error(`Port ${port} needs privileges; choose one above 1023.`);
  else throw error;
  process.exit(1);
});
// Printed before the address, so a launcher that waits for the address has the token too.
if (service.controlToken) console.log(`Test control token: ${service.controlToken}`);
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
