// Builds the app against the reference Catalogue service on the chosen port (8787 unless
// `--port` or PORT says otherwise), then runs that service with its sample data, serving the app
// too. `--discovery on|off` is handed to the service.
import { spawn, spawnSync } from "node:child_process";
import { createServer } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { serviceArguments, startOptions } from "./start_options.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const HOST = "127.0.0.1";
// The build's folder: dist/, unless VIDORA_OUT_DIR names another (as for `npm run build`).
const outDir = process.env.VIDORA_OUT_DIR
  ? resolve(process.env.VIDORA_OUT_DIR)
  : join(root, "dist");

function fail(message) {
  console.error(`npm start: ${message}`);
  process.exit(2);
}

const options = startOptions(process.argv.slice(2), process.env);
if ("error" in options) fail(options.error);
const { port, discovery } = options;

/** Null when the port can be listened on, else the error's code. */
function portProblem() {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", (error) => resolve(error.code ?? String(error)));
    probe.listen({ port, host: HOST, exclusive: true }, () => probe.close(() => resolve(null)));
  });
}

// Checked before building, so a taken port is told at once rather than after the build.
const problem = await portProblem();
if (problem === "EADDRINUSE") {
  const other = port === 8788 ? 8789 : 8788;
  fail(
    `port ${port} on ${HOST} is already in use (another npm start, or another program).\n` +
      `Stop that one, or choose another port: npm start -- --port ${other} (or PORT=${other} npm start).`,
  );
} else if (problem === "EACCES") {
  fail(`port ${port} needs privileges; choose one above 1023: npm start -- --port 8788`);
} else if (problem) {
  fail(`port ${port} on ${HOST} cannot be used (${problem}).`);
}

const built = spawnSync(process.execPath, [join(root, "node_modules/vite/bin/vite.js"), "build"], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, VIDORA_CATALOGUE_URL: `http://${HOST}:${port}`, VIDORA_OUT_DIR: outDir },
});
if (built.status !== 0) process.exit(built.status ?? 1);

// The service is a single node process, with tsx as a loader rather than a wrapper process, and
// ends when this launcher is gone, however it ended.
const service = spawn(
  process.execPath,
  [
    "--import",
    "tsx",
    "--import",
    pathToFileURL(join(root, "scripts/exit_with_launcher.mjs")).href,
    // A small young generation: under a stream of requests Node's default grows it by ~15 MiB.
    "--max-semi-space-size=2",
    join(root, "catalogue-service/main.ts"),
    ...serviceArguments(options, outDir),
  ],
  { cwd: root, stdio: ["ignore", "pipe", "inherit"] },
);
service.stdout.setEncoding("utf8");
service.stdout.on("data", (chunk) => {
  process.stdout.write(chunk);
  if (chunk.includes("listening on")) {
    const cast =
      discovery === "off"
        ? "cast discovery is off"
        : "the cast screen browses the local network for receivers; --discovery off stops that";
    console.log(
      `\nVidora is running: open http://${HOST}:${port}/ (a phone-sized window fits best); ${cast}.`,
    );
  }
});
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => service.kill(signal));
}
service.on("exit", (code) => process.exit(code ?? 0));
