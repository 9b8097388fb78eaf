// What `npm start` was asked for: the port (--port, else PORT, else 8787) and the discovery
// switch handed to the service.
import { parseArgs } from "node:util";

export const USAGE = "Usage: npm start -- [--port 8787] [--discovery on|off]";

/**
 * The options of `argv` and `env`, or `{ error }` with a message for the user.
 * @param {string[]} argv
 * @param {Record<string, string | undefined>} env
 * @returns {{ port: number, discovery: "on" | "off" | undefined } | { error: string }}
 */
export function startOptions(argv, env) {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { port: { type: "string" }, discovery: { type: "string" } },
    }));
  } catch (error) {
    return { error: `${error.message}\n${USAGE}` };
  }
  const portText = values.port ?? env.PORT ?? "8787";
  const port = Number(portText);
  if (!/^\d{1,5}$/.test(portText) || port < 1 || port > 65535) {
    return {
      error: `"${portText}" is not a port: give a number from 1 to 65535, as in npm start -- --port 8788`,
    };
  }
  const discovery = values.discovery;
  if (discovery !== undefined && discovery !== "on" && discovery !== "off") {
    return { error: `--discovery takes on or off, not "${discovery}"` };
  }
  return { port, discovery };
}

/**
 * The reference service's own arguments for those options.
 * @param {{ port: number, discovery: "on" | "off" | undefined }} options
 * @param {string} appDir
 */
export function serviceArguments(options, appDir) {
  return [
    "--port",
    String(options.port),
    "--app",
    appDir,
    ...(options.discovery ? ["--discovery", options.discovery] : []),
  ];
}
