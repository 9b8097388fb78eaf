// Loaded into the reference service by the npm scripts (node --import): the service ends when the
// processes that launched it are gone, even when one was killed outright (SIGKILL), so nothing is
// left answering on the port. It watches its chain of launchers (npm, the shell npm runs, the
// start script, the user's shell) up to the first process that is none of them.
import { readFileSync } from "node:fs";

const LAUNCHER = /^(node|sh|dash|bash|npm.*|npx.*|tsx)$/;
const CHECK_MS = 500;

/** Parent pid, name and start time of a process, or null where /proc cannot tell. */
function procStat(pid) {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The name sits in parentheses and may itself hold spaces or parentheses.
    const close = text.lastIndexOf(")");
    const name = text.slice(text.indexOf("(") + 1, close);
    const fields = text.slice(close + 2).split(" ");
    // A zombie is dead already, only not yet reaped by its parent.
    if (fields[0] === "Z") return null;
    return { ppid: Number(fields[1]), name, start: fields[19] };
  } catch {
    return null;
  }
}

function launchers() {
  const chain = [];
  let pid = process.ppid;
  while (pid > 1 && chain.length < 6) {
    const stat = procStat(pid);
    if (!stat || !LAUNCHER.test(stat.name)) break;
    chain.push({ pid, start: stat.start });
    pid = stat.ppid;
  }
  return chain;
}

const parent = process.ppid;
const watched = launchers();

function gone() {
  if (process.ppid !== parent) return true;
  return watched.some(({ pid, start }) => procStat(pid)?.start !== start);
}

setInterval(() => {
  // SIGTERM, so the service closes its database and sockets as on Ctrl+C.
  if (gone()) process.kill(process.pid, "SIGTERM");
}, CHECK_MS).unref();
