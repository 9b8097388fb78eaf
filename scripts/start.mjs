// Builds the app against the reference Catalogue service on its default address, then runs that
// service with its sample data, serving the app too.
import { spawn, spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const port = "8787";

const built = spawnSync(process.execPath, [join(root, "node_modules/vite/bin/vite.js"), "build"], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, VIDORA_CATALOGUE_URL: `http://127.0.0.1:${port}` },
});
if (built.status !== 0) process.exit(built.status ?? 1);

const service = spawn(
  process.execPath,
  [
    join(root, "node_modules/tsx/dist/cli.mjs"),
    // A small young generation: under a stream of requests Node's default grows it by ~15 MiB.
    "--max-semi-space-size=2",
    join(root, "catalogue-service/main.ts"),
    "--port",
    port,
    "--app",
    join(root, "dist"),
  ],
  { cwd: root, stdio: ["ignore", "pipe", "inherit"] },
);
service.stdout.setEncoding("utf8");
service.stdout.on("data", (chunk) => {
  process.stdout.write(chunk);
  if (chunk.includes("listening on")) {
    console.log(
      `\nVidora is running: open http://127.0.0.1:${port}/ (a phone-sized window fits best)`,
    );
  }
});
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => service.kill(signal));
}
service.on("exit", (code) => process.exit(code ?? 0));
