/*
 * Exercises network discovery of cast receivers from both ends. The browse tests feed hand-made
 * DNS records through an in-memory socket while a fake clock moves the 5 s search along, so
 * nothing reaches the network. The endpoint tests start a real HTTP service on loopback but hand
 * it a fake browse, whose result each test picks through a shared variable and whose abort signals
 * it collects to count how many browses began. Fake timers are confined to the browse tests, as
 * the endpoint tests wait on real sockets. The two remaining tests call the TXT parser and the
 * peer check directly.
 */
import { EventEmitter } from "node:events";
import http from "node:http";
import type { Answer, Question } from "dns-packet";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  type Browse,
  browseCastReceivers,
  DISCOVERY_PATH,
  type FoundReceiver,
  MAX_RECEIVERS,
  type MdnsSocket,
  parseTxt,
  refusal,
} from "../../catalogue-service/discovery.ts";
import { type CatalogueService, startCatalogueService } from "../../catalogue-service/server.ts";

const TYPE = "_googlecast._tcp.local";

/**
 * Stands in for the multicast socket: questions are recorded instead of sent, and answer() emits
 * synchronously. A question that a packet provokes is therefore in queries by the time answer()
 * returns, and tests check it without waiting.
 */
class FakeSocket extends EventEmitter implements MdnsSocket {
  queries: Question[][] = [];
  destroyed = false;
  query(questions: Question[]): void {
    this.queries.push(questions);
  }
  destroy(): void {
    this.destroyed = true;
  }
  answer(...answers: Answer[]): void {
    this.emit("response", { answers, additionals: [] });
  }
}

/**
 * An announcement that points from the service type to one instance, so "Cast-A" becomes
 * "Cast-A._googlecast._tcp.local". A ttl of 0 turns the same record into a goodbye.
 */
const ptr = (name: string, ttl = 120): Answer => ({
  type: "PTR",
  name: TYPE,
  ttl,
  data: `${name}.${TYPE}`,
});
const srv = (name: string, target: string, port: number): Answer => ({
  type: "SRV",
  name: `${name}.${TYPE}`,
  data: { target, port },
});
/**
 * Each item becomes a buffer of its own, the array form in which dns-packet delivers TXT strings.
 */
const txt = (name: string, ...items: string[]): Answer => ({
  type: "TXT",
  name: `${name}.${TYPE}`,
  data: items.map((i) => Buffer.from(i)),
});
const a = (host: string, address: string): Answer => ({ type: "A", name: host, data: address });
const aaaa = (host: string, address: string): Answer => ({
  type: "AAAA",
  name: host,
  data: address,
});

/**
 * Starts a browse on a fake socket and reports it ready. found fills in the order onFound is
 * called, so a test can compare it with the list that result resolves to.
 */
function browse(signal?: AbortSignal) {
  const socket = new FakeSocket();
  const found: string[] = [];
  const result = browseCastReceivers({
    open: () => socket,
    onFound: (r) => found.push(r.name),
    signal,
  });
  // An emitter does not keep events for late listeners, so this works because the browse has
  // opened the socket and subscribed before browseCastReceivers returns.
  socket.emit("ready");
  return { socket, found, result };
}

const names = (list: FoundReceiver[]) => list.map((r) => r.name);

describe("browse for cast receivers", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test("asks for the service type at once, after 1 s and after 3 s, and ends at 5 s", async () => {
    const { socket, result } = browse();
    // Counts calls to query(), not single questions: a call that carries the service question
    // along with others still counts once.
    const ptrQuestions = () =>
      socket.queries.filter((q) => q.some((x) => x.type === "PTR" && x.name === TYPE)).length;
    expect(ptrQuestions()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ptrQuestions()).toBe(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(ptrQuestions()).toBe(3);
    let settled = false;
    // Watches the promise without awaiting it. Awaiting here would hang, because the clock moves
    // when the test advances it.
    void result.then(() => {
      settled = true;
    });
    // 1000 + 2000 + 1999 makes 4999 ms, the last moment at which the browse must still be open;
    // the 1 ms further down completes the 5 s.
    await vi.advanceTimersByTimeAsync(1999);
    expect(settled).toBe(false);
    expect(socket.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual([]);
    expect(socket.destroyed).toBe(true);
    expect(ptrQuestions()).toBe(3);
  });

  test("lists each instance once, in the order resolved, whatever is announced twice", async () => {
    const { socket, found, result } = browse();
    // A is seen first but resolves last; B comes again with IPv6 as well.
    socket.answer(ptr("Cast-A"), srv("Cast-A", "a-host.local", 8009));
    socket.answer(ptr("Cast-B"), srv("Cast-B", "b-host.local", 8010), txt("Cast-B", "fn=Kitchen"));
    // The link-local IPv6 address comes first in the packet, yet the expected host is the IPv4
    // one, 127.0.0.2.
    socket.answer(aaaa("b-host.local", "fe80::2"), a("b-host.local", "127.0.0.2"));
    socket.answer(ptr("Cast-B"), srv("Cast-B", "b-host.local", 8010), aaaa("b-host.local", "::2"));
    // Names match without regard to case or a trailing dot: "cast-b" and "B-HOST.local." are the
    // receiver and host already known, so no second entry appears.
    socket.answer(ptr("cast-b"), a("B-HOST.local.", "127.0.0.2"));
    // Cast-A has had its port since the first packet and lacked an address until now, which is why
    // it lands behind Cast-B.
    socket.answer(a("a-host.local", "127.0.0.1"));
    await vi.advanceTimersByTimeAsync(5000);
    const list = await result;
    expect(found).toEqual(["Cast-B", "Cast-A"]);
    // Cast-A sent no TXT record and is still listed, with an empty txt: a receiver needs a port
    // and an address, not a description.
    expect(list).toEqual([
      { name: "Cast-B", host: "127.0.0.2", port: 8010, txt: { fn: "Kitchen" } },
      { name: "Cast-A", host: "127.0.0.1", port: 8009, txt: {} },
    ]);
  });

  // In the two cases with a choice, the less preferred address is put first, so taking whichever
  // came first would fail them.
  const hosts: { name: string; records: Answer[]; host: string }[] = [
    {
      name: "IPv4 over IPv6",
      records: [aaaa("h.local", "fd00::5"), a("h.local", "127.0.0.9")],
      host: "127.0.0.9",
    },
    {
      name: "a routable IPv6 over a link-local one",
      records: [aaaa("h.local", "fe80::1"), aaaa("h.local", "fd00::5")],
      host: "fd00::5",
    },
    {
      name: "a link-local IPv6 when it is all",
      records: [aaaa("h.local", "fe80::1")],
      host: "fe80::1",
    },
  ];
  for (const c of hosts) {
    test(`host: ${c.name}`, async () => {
      const { socket, result } = browse();
      socket.answer(ptr("Cast"), srv("Cast", "h.local", 8009), ...c.records);
      await vi.advanceTimersByTimeAsync(5000);
      expect((await result).map((r) => r.host)).toEqual([c.host]);
    });
  }

  test("asks for a missing record by name, at most once a second", async () => {
    const { socket, result } = browse();
    // Gives one entry per matching query() call, named after the first question in it, so the
    // length tells how often a type was asked for.
    const asked = (type: string) =>
      socket.queries.filter((q) => q.some((x) => x.type === type)).map((q) => q[0]?.name);
    // Two announcements at the same instant may cause one SRV question between them; the second
    // question comes after the clock has moved a full second.
    socket.answer(ptr("Cast-A"));
    socket.answer(ptr("Cast-A"));
    expect(asked("SRV")).toEqual([`Cast-A.${TYPE}`]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked("SRV")).toHaveLength(2);
    socket.answer(srv("Cast-A", "a-host.local", 8009));
    // Learning the target host from the service record is what makes address questions possible,
    // and both address types are asked for at once.
    expect(asked("A")).toEqual(["a-host.local"]);
    expect(asked("AAAA")).toEqual(["a-host.local"]);
    socket.answer(a("a-host.local", "127.0.0.1"));
    // This brings the total to 5000 ms. The counts below stay where they were, since a receiver
    // that is complete is not asked about again.
    await vi.advanceTimersByTimeAsync(4000);
    expect(asked("A")).toHaveLength(1);
    expect(asked("SRV")).toHaveLength(2);
    expect(names(await result)).toEqual(["Cast-A"]);
  });

  test("a goodbye withdraws a receiver; records of other services are ignored", async () => {
    const { socket, result } = browse();
    socket.answer(ptr("Cast-A"), srv("Cast-A", "h.local", 8009), a("h.local", "127.0.0.1"));
    // Cast-B sends no address of its own and relies on the one that came with Cast-A for the
    // shared h.local. The goodbye for Cast-A must leave that address usable.
    socket.answer(ptr("Cast-B"), srv("Cast-B", "h.local", 8010));
    socket.answer({ type: "PTR", name: "_http._tcp.local", data: "Web._http._tcp.local" });
    socket.answer(ptr("Cast-A", 0));
    await vi.advanceTimersByTimeAsync(5000);
    expect(names(await result)).toEqual(["Cast-B"]);
  });

  test("a packet naming thousands of receivers follows only the first MAX_RECEIVERS", async () => {
    const { socket, result } = browse();
    const many = Array.from({ length: 5000 }, (_, i) => `Cast-${i}`);
    // All the announcements precede the other records, so the followed names are settled before
    // any service or address record is read.
    socket.answer(
      ...many.map((n) => ptr(n)),
      ...many.map((n, i) => srv(n, `h${i}.local`, 8009)),
      ...many.map((_, i) => a(`h${i}.local`, "127.0.0.1")),
    );
    // Announcements for names that are not followed are not asked about either.
    socket.answer(...many.map((n) => ptr(`${n}-more`)));
    await vi.advanceTimersByTimeAsync(5000);
    expect(names(await result)).toEqual(many.slice(0, MAX_RECEIVERS));
    const asked = socket.queries.flat().filter((q) => q.type !== "PTR");
    // The allowance is two questions for each followed receiver. Asking about all the announced
    // names would run into thousands.
    expect(asked.length).toBeLessThanOrEqual(MAX_RECEIVERS * 2);
  });

  test("records of receivers it does not follow are dropped, and asked for once followed", async () => {
    const { socket, result } = browse();
    // The service record comes before any announcement of the name.
    socket.answer(srv("Cast-A", "h.local", 8009), a("h.local", "127.0.0.1"));
    socket.answer(ptr("Cast-A"));
    // The question proves that the earlier service record was not kept: had it been, there would
    // be no need to ask for it after the announcement.
    const askedSrv = socket.queries.flat().filter((q) => q.type === "SRV");
    expect(askedSrv.map((q) => q.name)).toEqual([`Cast-A.${TYPE}`]);
    socket.answer(srv("Cast-A", "h.local", 8009), a("h.local", "127.0.0.1"));
    await vi.advanceTimersByTimeAsync(5000);
    expect(names(await result)).toEqual(["Cast-A"]);
  });

  test("a socket that cannot open fails the browse", async () => {
    const { socket, result } = browse();
    // The expectation is attached before the error is emitted, so the rejection already has a
    // handler when it happens. The cancel test below does the same.
    const failed = expect(result).rejects.toThrow("Cannot browse the local network: EADDRINUSE");
    socket.emit("error", new Error("EADDRINUSE"));
    await failed;
    expect(socket.destroyed).toBe(true);
  });

  test("a cancelled browse closes its socket", async () => {
    const stop = new AbortController();
    const { socket, result } = browse(stop.signal);
    const failed = expect(result).rejects.toThrow("cancelled");
    stop.abort();
    await failed;
    expect(socket.destroyed).toBe(true);
  });
});

test("TXT: keys in any case, the first of a repeated key, values that hold '='", () => {
  // "MD" and "md" are one key and the first value, Stick, wins. "flag" has no "=" and "=x" has no
  // key, so both are left out. "fn=a=b" splits at its first "=", giving "a=b".
  const data = ["MD=Stick", "md=Other", "flag", "=x", "fn=a=b"].map((s) => Buffer.from(s));
  expect(parseTxt(data)).toEqual({ md: "Stick", fn: "a=b" });
  // A lone buffer is accepted as well as an array, and a missing record gives an empty object.
  expect(parseTxt(Buffer.from("fn=Den"))).toEqual({ fn: "Den" });
  expect(parseTxt(undefined)).toEqual({});
});

describe("the discovery endpoint", () => {
  let service: CatalogueService;
  // One signal per browse started. Its length serves as the browse count, which relies on the
  // service passing a signal each time.
  let browses: AbortSignal[] = [];
  let next: () => Promise<FoundReceiver[]>;
  const receivers: FoundReceiver[] = [
    { name: "Cast-A", host: "127.0.0.1", port: 8009, txt: { fn: "Den" } },
  ];
  // Reads next when called, not when the service starts, so a test can change the outcome between
  // requests.
  const fakeBrowse: Browse = (options) => {
    if (options?.signal) browses.push(options.signal);
    return next();
  };

  beforeEach(async () => {
    browses = [];
    next = async () => receivers;
    service = await startCatalogueService({ fixture: {}, discovery: fakeBrowse });
  });
  afterEach(async () => {
    await service.close();
  });

  // What the app's own page sends with its fetch.
  const samePage = { "Sec-Fetch-Site": "same-origin" };

  // Resolves for whatever status comes back and rejects on a connection error, so refusals are
  // checked like ordinary answers. The port default is evaluated at each call, after beforeEach
  // has started the service.
  function request(
    headers: Record<string, string> = samePage,
    method = "GET",
    port = service.port,
  ): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
    return new Promise((resolve, reject) => {
      const req = http.request(
        { host: "127.0.0.1", port, path: DISCOVERY_PATH, method, headers },
        (res) => {
          let body = "";
          res.setEncoding("utf8");
          res.on("data", (c: string) => {
            body += c;
          });
          res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        },
      );
      req.on("error", reject);
      req.end();
    });
  }

  test("answers a page of its own origin with the list, without CORS and never cached", async () => {
    const host = `127.0.0.1:${service.port}`;
    // Either proof of origin is enough: the fetch metadata alone, a matching Origin alone, or both
    // together. localhost is accepted as a host name beside 127.0.0.1.
    const allowed: Record<string, string>[] = [
      samePage,
      { "Sec-Fetch-Site": "same-origin", Origin: `http://${host}` },
      { Host: `localhost:${service.port}`, "Sec-Fetch-Site": "same-origin" },
      { Origin: `http://${host}` },
    ];
    for (const headers of allowed) {
      const answer = await request(headers);
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toEqual(receivers);
      expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
      expect(answer.headers["cache-control"]).toBe("no-store");
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
      expect(answer.headers["content-security-policy"]).toContain("default-src 'none'");
    }
    // Four requests led to four browses, so an earlier result is not reused for the next page.
    expect(browses).toHaveLength(4);
  });

  // The two preflights show the order of the checks: a foreign origin gets 403 even with OPTIONS,
  // while the same method from the page's own origin passes that check and gets 405.
  const refused: {
    name: string;
    headers: Record<string, string>;
    method?: string;
    status: number;
  }[] = [
    { name: "another host name", headers: { Host: "cast.example" }, status: 403 },
    { name: "a page of another site", headers: { Origin: "http://evil.example" }, status: 403 },
    { name: "a cross-site fetch", headers: { "Sec-Fetch-Site": "cross-site" }, status: 403 },
    { name: "a request that shows no page", headers: {}, status: 403 },
    { name: "an address typed by hand", headers: { "Sec-Fetch-Site": "none" }, status: 403 },
    {
      name: "a same-site page on another port",
      headers: { "Sec-Fetch-Site": "same-site", Origin: "http://127.0.0.1:1" },
      status: 403,
    },
    { name: "a POST", headers: samePage, method: "POST", status: 405 },
    {
      name: "a preflight",
      headers: { Origin: "http://evil.example" },
      method: "OPTIONS",
      status: 403,
    },
    { name: "a same-origin preflight", headers: samePage, method: "OPTIONS", status: 405 },
  ];
  for (const c of refused) {
    test(`refuses ${c.name} without browsing`, async () => {
      // Cases without a method pass undefined, which makes the parameter fall back to GET.
      const answer = await request(c.headers, c.method);
      expect(answer.status).toBe(c.status);
      expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
      expect(browses).toHaveLength(0);
    });
  }

  test("a browse that fails answers 500 with its message; more than four at once, 429", async () => {
    next = async () => {
      throw new Error("Cannot browse the local network: EACCES");
    };
    const failed = await request();
    expect(failed.status).toBe(500);
    expect(JSON.parse(failed.body).message).toBe("Cannot browse the local network: EACCES");

    let release = () => {};
    // One promise is shared by the four browses, so a single release() finishes them all. The
    // executor runs at once, so release is replaced before anyone can call it.
    const held = new Promise<FoundReceiver[]>((r) => {
      release = () => r([]);
    });
    next = () => held;
    const running = Array.from({ length: 4 }, () => request());
    // Five counts the failed browse above plus the four now held. Without this wait, the extra
    // request could arrive before the four slots are taken and be let through.
    await vi.waitFor(() => expect(browses).toHaveLength(5));
    expect((await request()).status).toBe(429);
    release();
    expect((await Promise.all(running)).map((r) => r.status)).toEqual([200, 200, 200, 200]);
  });

  test("browses are limited per minute; the refusal says why and when to ask again", async () => {
    const limited = await startCatalogueService({
      fixture: {},
      discovery: fakeBrowse,
      discoveryPerMinute: 2,
    });
    // afterEach closes the shared service but knows nothing of this one, so the test must close it
    // even when an expectation fails.
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 2; i++)
        statuses.push((await request(samePage, "GET", limited.port)).status);
      expect(statuses).toEqual([200, 200]);
      const refused = await request(samePage, "GET", limited.port);
      expect(refused.status).toBe(429);
      // The searches were used up a moment ago, so nearly the whole minute should still remain.
      expect(Number(refused.headers["retry-after"])).toBeGreaterThan(50);
      const body = JSON.parse(refused.body);
      expect(body).toMatchObject({ status: "error", reason: "rate-limited" });
      expect(body.message).toMatch(/^Too many searches\. Please try again in \d+ seconds\.$/);
      expect(browses).toHaveLength(2);
    } finally {
      await limited.close();
    }
  });

  test("behind a trusted proxy, a forwarded request from another host is refused", async () => {
    const proxied = await startCatalogueService({
      fixture: {},
      discovery: fakeBrowse,
      trustProxy: ["127.0.0.1", "::1"],
    });
    try {
      const from = (address: string) =>
        request({ ...samePage, "X-Forwarded-For": address }, "GET", proxied.port);
      const outside = await from("192.168.1.5");
      expect(outside.status).toBe(403);
      expect(JSON.parse(outside.body)).toMatchObject({ reason: "forbidden" });
      expect((await from("127.0.0.1")).status).toBe(200);
      expect(browses).toHaveLength(1);
    } finally {
      await proxied.close();
    }
  });

  test("a client that leaves cancels its browse", async () => {
    // This browse never settles by itself, so the abort seen below can come from nothing but the
    // client leaving.
    next = () => new Promise(() => {});
    const req = http.request({
      host: "127.0.0.1",
      port: service.port,
      path: DISCOVERY_PATH,
      headers: samePage,
    });
    // Destroying a request before its response emits an error, and an error event with no listener
    // would be thrown.
    req.on("error", () => {});
    req.end();
    // The client must leave after its browse has begun; otherwise there might be no signal to look
    // at.
    await vi.waitFor(() => expect(browses).toHaveLength(1));
    req.destroy();
    await vi.waitFor(() => expect(browses[0]?.aborted).toBe(true));
  });

  test("turned off, it says so and browses nothing", async () => {
    // Leaving out the discovery option is what turns it off; the endpoint still exists and answers
    // 503.
    const off = await startCatalogueService({ fixture: {} });
    try {
      const answer = await request(samePage, "GET", off.port);
      expect(answer.status).toBe(503);
      expect(JSON.parse(answer.body).message).toBe("Discovery is turned off on this host");
    } finally {
      await off.close();
    }
  });
});

test("only loopback peers may use the bridge", () => {
  // Holds just the fields used here. The headers are those of an acceptable page, so the peer
  // address alone decides the outcome.
  const req = (remoteAddress: string) =>
    ({
      socket: { remoteAddress },
      headers: { host: "127.0.0.1:8787", "sec-fetch-site": "same-origin" },
    }) as unknown as http.IncomingMessage;
  expect(refusal(req("127.0.0.1"))).toBeNull();
  expect(refusal(req("::ffff:127.0.0.1"))).toBeNull();
  expect(refusal(req("::1"))).toBeNull();
  expect(refusal(req("192.168.1.5"))).toBe("Discovery answers loopback only");
  expect(refusal(req("::ffff:10.0.0.2"))).toBe("Discovery answers loopback only");
});
