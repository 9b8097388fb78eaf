import { describe, expect, it } from "vitest";
import { sizeText } from "../../app/downloads_page.tsx";

// The listing never hands these out, but the card must still show them as nothing.
describe("completed card size", () => {
  it.each([
    [1048576 * 1024 * 3, "3072.0 MB"],
    [0, "0.0 MB"],
    [undefined, "0.0 MB"],
    [null, "0.0 MB"],
  ])("a fileSize of %j shows %j", (fileSize, text) => {
    expect(sizeText(fileSize)).toBe(text);
  });
});
