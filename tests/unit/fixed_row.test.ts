/*
 * Checks the arithmetic that decides which items of a row of equal widths get built. rowRange
 * turns a scroll position into a range whose end is exclusive, and builtIndexes turns such a
 * range, plus the focused item, into a sorted list of indexes without repeats. Both are called
 * with plain numbers, so no layout is needed.
 */
import { describe, expect, test } from "vitest";
import { builtIndexes, rowRange } from "../../app/platform/fixed_row.tsx";

describe("rowRange: the items in and near a row's view", () => {
  const cases = [
    { name: "at the start", at: [0, 412, 136, 40], range: [0, 6] },
    { name: "scrolled part way into an item", at: [700, 412, 136, 40], range: [3, 11] },
    { name: "at the end", at: [5440 - 412, 412, 136, 40], range: [34, 40] },
    { name: "fewer items than the view holds", at: [0, 412, 136, 2], range: [0, 2] },
    { name: "no items", at: [0, 412, 136, 0], range: [0, 0] },
    { name: "a row not laid out yet", at: [0, 0, 136, 40], range: [0, 2] },
  ] as const;
  // At 700 the view of 412 touches items 5 to 8 (700 / 136 is 5.1, 1112 / 136 is 8.2); two more on
  // each side give [3, 11].
  for (const c of cases) {
    test(c.name, () => {
      const [scrollLeft, width, itemWidth, count] = c.at;
      expect(rowRange(scrollLeft, width, itemWidth, count)).toEqual(c.range);
    });
  }
});

describe("builtIndexes: the range, and the focused item with its neighbours, in order", () => {
  const cases = [
    { name: "nothing focused", range: [3, 6], focused: null, count: 40, built: [3, 4, 5] },
    { name: "focused inside the range", range: [3, 6], focused: 4, count: 40, built: [3, 4, 5] },
    {
      name: "focused far before it",
      range: [20, 23],
      focused: 0,
      count: 40,
      built: [0, 1, 20, 21, 22],
    },
    {
      name: "focused far after it",
      range: [0, 3],
      focused: 39,
      count: 40,
      built: [0, 1, 2, 38, 39],
    },
    {
      name: "focused at the range's edge",
      range: [3, 6],
      focused: 6,
      count: 40,
      built: [3, 4, 5, 6, 7],
    },
    { name: "the list shrank under the focus", range: [0, 2], focused: 5, count: 2, built: [0, 1] },
  ] as const;
  // Focus 6 beside [3, 6] adds 5, 6 and 7, with 5 listed once. Focus 39 of 40 has no right
  // neighbour, and focus 5 in a list of 2 adds nothing.
  for (const c of cases) {
    test(c.name, () => {
      expect(builtIndexes(c.range, c.focused, c.count)).toEqual(c.built);
    });
  }
});
