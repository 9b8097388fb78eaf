// Runs one cast-receiver browse inside the lab's namespace and prints, one JSON line each, every
// receiver when it is first resolved (with the milliseconds since the browse began) and the list.
import { browseCastReceivers } from "../../catalogue-service/discovery.ts";

const started = performance.now();
const print = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
try {
  const list = await browseCastReceivers({
    onFound: (receiver) => print({ found: receiver, ms: performance.now() - started }),
  });
  print({ list, ms: performance.now() - started });
} catch (error) {
  print({ error: error instanceof Error ? error.message : String(error) });
  process.exitCode = 1;
}
