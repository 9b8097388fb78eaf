// Named message ports between execution contexts (the page, the download worker, other tabs),
// over BroadcastChannel. A message posted to a channel before anyone listens is lost, so a
// lookup first waits for the registered side to say it is ready.

/** The sending end of a port. */
export interface SendPort {
  send(message: unknown): void;
}

/** The receiving end; its `sendPort` may be registered under a name. */
export class ReceivePort {
  private readonly handlers = new Set<(message: unknown) => void>();
  readonly sendPort: SendPort;

  constructor() {
    const deliver = (message: unknown) => {
      for (const handler of [...this.handlers]) handler(message);
    };
    const sendPort: LocalSendPort = {
      send: (message) => queueMicrotask(() => deliver(message)),
      [deliverKey]: deliver,
    };
    this.sendPort = sendPort;
  }

  /** Calls `handler` with every message that arrives; returns the undo. */
  listen(handler: (message: unknown) => void): () => void {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }
}

const deliverKey = Symbol("deliver");

interface LocalSendPort extends SendPort {
  [deliverKey]: (message: unknown) => void;
}

type Wire = { kind: "ping" } | { kind: "ready" } | { kind: "data"; message: unknown };

const CHANNEL_PREFIX = "vidora-port:";
const HANDSHAKE_MS = 250;

const registered = new Map<string, { port: LocalSendPort; channel: BroadcastChannel }>();

/**
 * Registers `port` under `name` for every context of this origin. Returns false when this
 * context already has a port under that name (the earlier one stays).
 */
export function registerPortWithName(port: SendPort, name: string): boolean {
  if (registered.has(name)) return false;
  if (!(deliverKey in port)) throw new TypeError("Only a ReceivePort's sendPort can be registered");
  const local = port as LocalSendPort;
  const channel = new BroadcastChannel(CHANNEL_PREFIX + name);
  channel.onmessage = (event: MessageEvent<Wire>) => {
    const wire = event.data;
    if (wire.kind === "ping") channel.postMessage({ kind: "ready" } satisfies Wire);
    else if (wire.kind === "data") local[deliverKey](wire.message);
  };
  registered.set(name, { port: local, channel });
  channel.postMessage({ kind: "ready" } satisfies Wire);
  return true;
}

/** Forgets this context's registration under `name`. */
export function removePortNameMapping(name: string): boolean {
  const entry = registered.get(name);
  if (!entry) return false;
  entry.channel.close();
  registered.delete(name);
  return true;
}

interface Remote {
  channel: BroadcastChannel;
  ready: boolean;
  waiters: Set<() => void>;
  port: SendPort;
}

const remotes = new Map<string, Remote>();

function remote(name: string): Remote {
  let entry = remotes.get(name);
  if (entry) return entry;
  const channel = new BroadcastChannel(CHANNEL_PREFIX + name);
  const created: Remote = {
    channel,
    ready: false,
    waiters: new Set(),
    port: { send: (message) => channel.postMessage({ kind: "data", message } satisfies Wire) },
  };
  channel.onmessage = (event: MessageEvent<Wire>) => {
    if (event.data.kind !== "ready") return;
    created.ready = true;
    for (const wake of [...created.waiters]) wake();
  };
  remotes.set(name, created);
  entry = created;
  return entry;
}

/**
 * The port registered under `name` in this or another context, or null when none answers the
 * handshake in time.
 */
export async function lookupPortByName(name: string): Promise<SendPort | null> {
  const local = registered.get(name);
  if (local) return local.port;
  const entry = remote(name);
  if (entry.ready) return entry.port;
  const answered = await new Promise<boolean>((resolve) => {
    const wake = () => {
      clearTimeout(timer);
      entry.waiters.delete(wake);
      resolve(true);
    };
    const timer = setTimeout(() => {
      entry.waiters.delete(wake);
      resolve(false);
    }, HANDSHAKE_MS);
    entry.waiters.add(wake);
    entry.channel.postMessage({ kind: "ping" } satisfies Wire);
  });
  return answered ? entry.port : null;
}
