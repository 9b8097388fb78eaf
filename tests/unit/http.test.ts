/*
 * Tests how an HTTP answer's bytes become text. The Content-Type header is split into media type
 * and charset, and the charset, or a default that depends on the media type, picks the decoder.
 * Plain application/json defaults to UTF-8; the other cases without a usable charset fall back to
 * ISO-8859-1.
 */
import { describe, expect, test } from "vitest";
import { decodeBody, parseContentType } from "../../app/platform/http_answer.ts";

/**
 * The é is two bytes in UTF-8, 0xC3 0xA9. Read as ISO-8859-1 they become "Ã©", so the title shows
 * which decoder ran.
 */
const utf8 = new TextEncoder().encode('[{"title":"Amélie"}]');

describe("decodeBody", () => {
  test.each([
    ["application/json", "Amélie"],
    ["Application/JSON", "Amélie"],
    ["application/json; charset=utf-8", "Amélie"],
    ['text/html; charset="UTF-8"', "Amélie"],
    ["text/html", "AmÃ©lie"],
    ["text/plain", "AmÃ©lie"],
    [null, "AmÃ©lie"],
    ["application/json; charset=iso-8859-1", "AmÃ©lie"],
    ["application/json; charset=no-such-charset", "AmÃ©lie"],
    ["application/problem+json", "AmÃ©lie"],
  ])("%s reads as %s", (contentType, title) => {
    expect(JSON.parse(decodeBody(utf8, contentType))[0].title).toBe(title);
  });

  test("ISO-8859-1 is decoded byte for byte, not as windows-1252", () => {
    // windows-1252 would turn 0x80 into the euro sign, whereas ISO-8859-1 keeps each byte's value
    // as the code point.
    const bytes = Uint8Array.from([0x80, 0x9f, 0xe9, 0xff]);
    expect(decodeBody(bytes, "text/plain")).toBe("\u0080\u009f\u00e9\u00ff");
    expect(decodeBody(bytes, "text/plain; charset=latin1")).toBe("\u0080\u009f\u00e9\u00ff");
  });

  test("a named charset other than UTF-8 is honoured", () => {
    const utf16 = Uint8Array.from([0x41, 0x00, 0xe9, 0x00]);
    expect(decodeBody(utf16, "application/json; charset=utf-16le")).toBe("Aé");
  });

  test("large bodies decode without overflowing the call stack", () => {
    // Passing a million bytes as arguments of a single call could exceed the engine's limit, so
    // the size matters here.
    const big = new Uint8Array(1_000_000).fill(0x61);
    expect(decodeBody(big, "text/plain")).toHaveLength(1_000_000);
  });
});

describe("parseContentType", () => {
  test.each([
    ["text/html;charset=UTF-8", { mediaType: "text/html", charset: "utf-8" }],
    ["text/html; foo=bar; charset=Shift_JIS", { mediaType: "text/html", charset: "shift_jis" }],
    ["application/json; charset=", { mediaType: "application/json", charset: null }],
    ["", { mediaType: "", charset: null }],
  ])("%s", (value, expected) => {
    expect(parseContentType(value)).toEqual(expected);
  });
});
