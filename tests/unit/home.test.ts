/*
 * Tests the pure helpers behind the home page: the shuffle, the check on a picture's address, and
 * the choice of posters to ask for first. The shuffle takes its random source as an argument,
 * which makes its distribution repeatable here. The poster cases build on the address check, since
 * a picture that fails it shows up in their results as the same placeholder.
 */
import { describe, expect, test } from "vitest";
import { _getSafeImage, shuffled } from "../../app/home_page.tsx";
import { openingPosters } from "../../app/movie_list.ts";

describe("shuffled", () => {
  test("keeps every element and leaves the input alone", () => {
    const list = [1, 2, 3, 4, 5, 6, 7];
    const out = shuffled(list);
    // The default sort compares elements as text, which matches number order here because each is
    // a single digit.
    expect([...out].sort()).toEqual(list);
    expect(list).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  test("every order of three is about as likely", () => {
    // a small seeded generator, so the count is the same every run
    let seed = 42;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      // The seed stays below 2 ** 31, so the result lies in [0, 1), the same range as Math.random.
      return seed / 2 ** 31;
    };
    const counts = new Map<string, number>();
    for (let i = 0; i < 6000; i++) {
      const key = shuffled(["a", "b", "c"], random).join("");
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    expect(counts.size).toBe(6);
    // 6000 shuffles over 6 orders average 1000 each. The margin of 150 is about five standard
    // deviations, so ordinary scatter fits inside it.
    for (const count of counts.values()) expect(count).toBeGreaterThan(850);
  });
});

describe("_getSafeImage", () => {
  const placeholder = "http://127.0.0.1:8787/placeholder/300x450?text=No+Image";
  // Only a lower-case "http" at the very start lets an address through unchanged; relative, empty
  // and missing ones become the placeholder.
  test.each([
    ["https://img.example/a.jpg", "https://img.example/a.jpg"],
    ["http://img.example/a.jpg", "http://img.example/a.jpg"],
    ["httpfoo", "httpfoo"],
    ["HTTPS://img.example/a.jpg", placeholder],
    ["img.example/a.jpg", placeholder],
    ["/posters/a.jpg", placeholder],
    ["", placeholder],
    [null, placeholder],
    [undefined, placeholder],
  ])("%s", (address, expected) => {
    expect(_getSafeImage(address)).toBe(expected);
  });
});

describe("openingPosters", () => {
  const placeholder = "http://127.0.0.1:8787/placeholder/300x450?text=No+Image";
  const rec = (name: string) => ({ title: name, image: `http://img.example/${name}.jpg` });
  const img = (name: string) => `http://img.example/${name}.jpg`;
  const ten = Array.from({ length: 10 }, (_, i) => rec(`m${i}`));
  // The order is the first, the next, then the last, as the row wraps round: ten records give m0,
  // m1 and m9. Repeats collapse, so a single record, which is its own neighbour, is listed once.
  test.each([
    ["an empty list", [], []],
    ["one record", [rec("a")], [img("a")]],
    ["three: each once", [rec("a"), rec("b"), rec("c")], [img("a"), img("b"), img("c")]],
    ["ten: the first and its neighbours, the three in view", ten, ["m0", "m1", "m9"].map(img)],
    [
      "elements that are not records are left out, as Home leaves them out",
      [null, 7, rec("a"), [rec("x")], rec("b")],
      [img("a"), img("b")],
    ],
    [
      "unsafe or missing pictures become the placeholder, asked for once",
      [{ image: "javascript:alert(1)" }, { title: "no picture" }, rec("c")],
      [placeholder, img("c")],
    ],
  ])("%s", (_name, list, expected) => {
    expect(openingPosters(list)).toEqual(expected);
  });
});
