/*
 * Runs the emoji search, the use counts and the completion source together over a small data set
 * and an in-memory store. Counts live in the store under one key: choosing an emoji raises its
 * count there, and the next search reads it back to rank the results. The last group goes the
 * whole way, from a typed word through a found entry to its stored count.
 */
import { describe, expect, it } from "vitest";
import { MemoryStore } from "../platform/key-value-store";
import {
  EmojiFrequency,
  EmojiIndex,
  FREQUENT_KEY,
  emojiCompletionSource,
  frequentOrder,
  type EmojiDataSet,
} from "./emoji-shortcodes";

/**
 * Only the first skin of an emoji is ever offered, so "+1" shows its plain thumb. Its alias
 * "thumbsup" is folded and searched as one more shortcode.
 */
const data: EmojiDataSet = {
  emojis: {
    smile: {
      id: "smile",
      name: "Grinning Face with Smiling Eyes",
      keywords: ["happy", "joy"],
      skins: [{ native: "😄" }],
    },
    smirk: { id: "smirk", name: "Smirking Face", keywords: ["smug"], skins: [{ native: "😏" }] },
    smiley: {
      id: "smiley",
      name: "Grinning Face with Big Eyes",
      keywords: ["happy"],
      skins: [{ native: "😃" }],
    },
    joy: { id: "joy", name: "Face with Tears of Joy", keywords: ["laugh", "lol"], skins: [{ native: "😂" }] },
    "+1": {
      id: "+1",
      name: "Thumbs Up",
      keywords: ["thumbsup", "yes"],
      skins: [{ native: "👍" }, { native: "👍🏽" }],
    },
    tada: { id: "tada", name: "Party Popper", keywords: ["celebration"], skins: [{ native: "🎉" }] },
    pinata: { id: "pinata", name: "Piñata", keywords: ["party"], skins: [{ native: "🪅" }] },
  },
  aliases: { thumbsup: "+1" },
};

/**
 * The index and the caller share one EmojiFrequency, so an add() made after the index was built
 * still changes the order of the next find().
 */
function world(counts: Record<string, number> = {}) {
  const store = new MemoryStore();
  store.setItem(FREQUENT_KEY, JSON.stringify(counts));
  const frequency = new EmojiFrequency(store);
  return { store, frequency, index: new EmojiIndex(data, frequency) };
}

describe("EmojiIndex", () => {
  // For "smi" all three match by shortcode; smile and smirk tie at five characters and go
  // alphabetically, then comes smiley with six. For "joy" the shortcode match (tier 0) beats
  // smile, which has it as a keyword (tier 1).
  it.each([
    // Shortcodes that start with the letters, shorter first; then a word of the name or a keyword.
    ["smi", ["smile", "smirk", "smiley"]],
    ["happy", ["smile", "smiley"]],
    ["thumbs", ["+1"]],
    ["lol", ["joy"]],
    // After the starts come the names and codes that only hold the letters.
    ["joy", ["joy", "smile"]],
    ["party", ["tada", "pinata"]],
    // Accents folded.
    ["pina", ["pinata"]],
    ["piñ", ["pinata"]],
    ["xyz", []],
  ])("%j finds %j", (letters, ids) => {
    expect(
      world()
        .index.find(letters, 10)
        .entries.map((entry) => entry.unique_name),
    ).toEqual(ids);
  });

  it("puts the frequently chosen first, most chosen first", () => {
    // Counts outrank both match quality and length: smirk has 3, smiley 2 and smile 0, though
    // smile would lead without counts.
    const { index, frequency } = world({ smiley: 2 });
    frequency.add("smirk");
    frequency.add("smirk");
    frequency.add("smirk");
    expect(index.find("smi", 10).entries.map((entry) => entry.unique_name)).toEqual([
      "smirk",
      "smiley",
      "smile",
    ]);
  });

  it("cuts the list and says so", () => {
    // Six of the seven emoji hold an "a" somewhere, more than the limit of 2.
    expect(world().index.find("a", 2)).toMatchObject({ tooMany: true });
  });

  it("survives counts it cannot read", () => {
    const store = new MemoryStore();
    // JSON.parse throws on this text, counts() then gives an empty record, and add() overwrites
    // the unreadable value with a fresh one.
    store.setItem(FREQUENT_KEY, "not json");
    const frequency = new EmojiFrequency(store);
    frequency.add("tada");
    expect(frequency.counts()).toEqual({ tada: 1 });
  });
});

describe("frequentOrder", () => {
  const known = (id: string): boolean => id !== "gone";
  it.each([
    ["nothing chosen yet: the defaults", {}, ["+1", "tada", "joy"]],
    ["most chosen first, then the defaults not already in", { joy: 1, smile: 3 }, ["smile", "joy", "+1"]],
    ["emoji the data lacks and empty counts left out", { gone: 9, smirk: 0, tada: 2 }, ["tada", "+1", "joy"]],
    ["no more than asked", { a1: 1, a2: 2, a3: 3, a4: 4 }, ["a4", "a3", "a2"]],
  ])("%s", (_case, counts, order) => {
    // With a limit of 3, smile (3) and joy (1) leave one place; "+1" takes it and tada no longer
    // fits.
    expect(frequentOrder(counts, known, ["+1", "tada", "joy"], 3)).toEqual(order);
  });
});

describe("the completion source", () => {
  it.each([
    [":sm", true],
    [":tada", true],
    [":+1", true],
    [":s", false],
    [":)", false],
    [":-)", false],
    ["::", false],
    ["sm", false],
  ])("%j opens the list: %s", (word, opens) => {
    const { index, frequency } = world();
    expect(emojiCompletionSource(index, frequency).accepts(word)).toBe(opens);
  });

  it("counts an emoji chosen from the list", () => {
    const { index, frequency } = world();
    const source = emojiCompletionSource(index, frequency);
    // The source drops the ":" before searching, so the index sees "tad".
    const [tada] = source.entries(":tad", 10).entries;
    if (tada) source.chosen?.(tada);
    expect(frequency.counts()).toEqual({ tada: 1 });
  });
});
