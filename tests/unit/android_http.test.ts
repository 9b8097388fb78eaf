// The native HTTP client (Android) through a fake of Capacitor's HTTP plugin that hands answers
// back the way its Android side (HttpRequestHandler.buildResponse, as the app patches it) does
// for responseType "arraybuffer": every body's raw bytes as wrapped base64 (Base64.DEFAULT), and
// an empty string for an error status without a body.
import type { HttpOptions, HttpResponse } from "@capacitor/core";
import { afterEach, describe, expect, test, vi } from "vitest";
import { createNativeHttpClient, type NativeHttp } from "../../app/platform/http_native.ts";

interface ServerAnswer {
  status?: number;
  contentType?: string;
  headerName?: string;
  body: Uint8Array | string;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

function nativeResponse(answer: ServerAnswer, url: string): HttpResponse {
  const status = answer.status ?? 200;
  const bytes = typeof answer.body === "string" ? utf8(answer.body) : answer.body;
  const contentType = answer.contentType;
  const headers: Record<string, string> = {};
  if (contentType !== undefined) headers[answer.headerName ?? "Content-Type"] = contentType;
  let data = "";
  if (bytes.length > 0) {
    const base64 = Buffer.from(bytes).toString("base64");
    data = `${base64.replace(/.{76}/g, "$&\n")}\n`;
  }
  return { status, headers, url, data };
}

function fakePlugin(answer: ServerAnswer | Error) {
  const calls: HttpOptions[] = [];
  const plugin = {
    async request(options: HttpOptions): Promise<HttpResponse> {
      calls.push(options);
      if (answer instanceof Error) throw answer;
      return nativeResponse(answer, options.url);
    },
  } satisfies NativeHttp;
  return { plugin, calls };
}

const AMELIE = '[{"title":"Amélie"}]';

describe("the charset rule over what the native side hands back", () => {
  test.each([
    ["UTF-8 JSON without a charset", { contentType: "application/json", body: AMELIE }, "Amélie"],
    [
      "UTF-8 JSON, header name in lower case",
      { contentType: "application/json", headerName: "content-type", body: AMELIE },
      "Amélie",
    ],
    ["the same bytes as text/html", { contentType: "text/html", body: AMELIE }, "AmÃ©lie"],
    ["no content type at all", { body: AMELIE }, "AmÃ©lie"],
    [
      "a Latin-1 label on raw bytes",
      {
        contentType: "text/plain; charset=ISO-8859-1",
        body: Uint8Array.from([...utf8('[{"title":"Am'), 0xe9, ...utf8('lie"}]')]),
      },
      "Amélie",
    ],
    [
      "a Latin-1 label on UTF-8 JSON",
      { contentType: "application/json; charset=iso-8859-1", body: AMELIE },
      "AmÃ©lie",
    ],
    [
      "Latin-1 JSON with its label",
      {
        contentType: "application/json; charset=iso-8859-1",
        body: Uint8Array.from([...utf8('[{"title":"Am'), 0xe9, ...utf8('lie"}]')]),
      },
      "Amélie",
    ],
    [
      "an explicit UTF-8 label on raw bytes",
      { contentType: 'text/html; charset="UTF-8"', body: AMELIE },
      "Amélie",
    ],
  ])("%s", async (_name, answer, title) => {
    const { plugin } = fakePlugin(answer);
    const got = await createNativeHttpClient(plugin).get("https://cat.example/get_movies.php");
    expect(got.status).toBe(200);
    expect((got.json() as { title: string }[])[0]?.title).toBe(title);
  });

  test("a long body keeps every byte through the wrapped base64", async () => {
    const bytes = Uint8Array.from({ length: 5000 }, (_, i) => i % 256);
    const { plugin } = fakePlugin({ contentType: "application/octet-stream", body: bytes });
    const got = await createNativeHttpClient(plugin).get("https://cat.example/x");
    expect(got.bytes).toEqual(bytes);
  });

  test("a JSON answer the native side could not parse is not JSON here either", async () => {
    const { plugin } = fakePlugin({ contentType: "application/json", body: "[{oops" });
    const got = await createNativeHttpClient(plugin).get("https://cat.example/get_movies.php");
    expect(got.text()).toBe("[{oops");
    expect(() => got.json()).toThrow(SyntaxError);
  });

  test.each([
    ["JSON", "application/json", '{"status":"error","message":"Wrong password"}'],
    ["text", "text/plain", '{"status":"error","message":"Wrong password"}'],
  ])("an error status with a %s body keeps its status and its body", async (_n, type, body) => {
    const { plugin } = fakePlugin({ status: 401, contentType: type, body });
    const got = await createNativeHttpClient(plugin).postText(
      "https://cat.example/user_auth.php",
      "{}",
    );
    expect(got.status).toBe(401);
    expect(got.json()).toEqual({ status: "error", message: "Wrong password" });
  });

  test.each([
    ["JSON", "application/json; charset=iso-8859-1"],
    ["text", "text/plain; charset=iso-8859-1"],
  ])(
    "an error status with a Latin-1 %s body keeps its charset and its line ends",
    async (_n, type) => {
      const body = Uint8Array.from([
        ...utf8('{"message":"Am'),
        0xe9,
        ...utf8('lie\r\n\r\nnot found"}'),
      ]);
      const { plugin } = fakePlugin({ status: 404, contentType: type, body });
      const got = await createNativeHttpClient(plugin).get("https://cat.example/x");
      expect(got.status).toBe(404);
      expect(got.text()).toBe('{"message":"Amélie\r\n\r\nnot found"}');
    },
  );

  test.each([204, 401, 404, 500])(
    "status %i with an empty body answers with its status",
    async (status) => {
      const { plugin } = fakePlugin({ status, contentType: "application/json", body: "" });
      const got = await createNativeHttpClient(plugin).get("https://cat.example/x");
      expect(got.status).toBe(status);
      expect(got.bytes).toEqual(new Uint8Array(0));
    },
  );

  test("JSON keeps its own line ends", async () => {
    const { plugin } = fakePlugin({ contentType: "application/json", body: '[\r\n{"a":1}\r\n]' });
    const got = await createNativeHttpClient(plugin).get("https://cat.example/x");
    expect(got.text()).toBe('[\r\n{"a":1}\r\n]');
  });

  test("a request that fails natively fails the call", async () => {
    const { plugin } = fakePlugin(new Error("Unable to resolve host"));
    await expect(createNativeHttpClient(plugin).get("https://nowhere.example/")).rejects.toThrow(
      "Unable to resolve host",
    );
  });
});

describe("what is sent", () => {
  test("GET asks for raw bytes and adds no headers", async () => {
    const { plugin, calls } = fakePlugin({ contentType: "application/json", body: "[]" });
    await createNativeHttpClient(plugin).get("https://cat.example/get_plans.php");
    expect(calls).toEqual([
      { url: "https://cat.example/get_plans.php", method: "GET", responseType: "arraybuffer" },
    ]);
  });

  test("POST sends the text as it is, labelled like fetch labels a text body", async () => {
    const { plugin, calls } = fakePlugin({ contentType: "application/json", body: "{}" });
    const body = '{"action":"login","email":"zoë","password":"x"}';
    await createNativeHttpClient(plugin).postText("https://cat.example/user_auth.php", body);
    expect(calls).toEqual([
      {
        url: "https://cat.example/user_auth.php",
        method: "POST",
        data: body,
        headers: { "Content-Type": "text/plain;charset=UTF-8" },
        responseType: "arraybuffer",
      },
    ]);
  });
});

describe("which client the app uses", () => {
  afterEach(() => {
    vi.doUnmock("@capacitor/core");
    vi.resetModules();
  });

  test.each([
    [true, 1],
    [false, 0],
  ])("native platform %s: %i native request(s)", async (isNative, nativeCalls) => {
    const { plugin, calls } = fakePlugin({ contentType: "application/json", body: "[]" });
    const fetched = vi.fn(
      async () => new Response("[]", { headers: { "content-type": "application/json" } }),
    );
    vi.stubGlobal("fetch", fetched);
    vi.resetModules();
    vi.doMock("@capacitor/core", async (original) => ({
      ...(await original<typeof import("@capacitor/core")>()),
      Capacitor: { isNativePlatform: () => isNative },
      CapacitorHttp: plugin,
    }));
    const { http } = await import("../../app/platform/http_chooser.ts");
    expect((await http.get("https://cat.example/get_movies.php")).json()).toEqual([]);
    expect(calls).toHaveLength(nativeCalls);
    expect(fetched).toHaveBeenCalledTimes(1 - nativeCalls);
    vi.unstubAllGlobals();
  });
});
