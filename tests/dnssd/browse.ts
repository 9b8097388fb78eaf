// Runs one cast-receiver browse inside the lab's namespace and prints JSON lines: "ready" when
// the socket is open, each receiver when it is first resolved, then the list; each with the
// milliseconds since the browse began.
import makeMdns from "multicast-dns";
import { browseCastReceivers } from "../../catalogue-service/discovery.ts";

const started = performance.now();
const ms = () => performance.now() - started;
const print = (value: Record<string, unknown>) =>
  process.stdout.write(`${JSON.stringify({ ...value, ms: ms() })}\n`);
try {
  const list = await browseCastReceivers({
    open: () => {
      const socket = makeMdns();
      socket.on("ready", () => print({ ready: true }));
      return socket;
    },
    onFound: (receiver) => print({ found: receiver }),
  });
  print({ list });
} catch (error) {
  print({ error: error instanceof Error ? error.message : String(error) });
  process.exitCode = 1;
}
