// The mention list of a thread of 2 000 members must answer a keystroke within 3x a plain lower-case
// filter/includes over the same names, timed in this process's V8 (the engine of the browser) in the
// same run. Each keystroke of a typed name builds the whole list, as the composer asks for it.
import { performance } from "node:perf_hooks";
import { Random } from "../fixtures/random";
import type { MentionUser } from "../src/composer/mention-matching";
import type { MentionThread } from "../src/composer/mentions-complete";
import { MentionsCompleteService } from "../src/composer/mentions-complete-service";
import { median, type Benchmark } from "./harness";

const MEMBERS = 2000;
const ROUNDS = 40;
const FIRST = [
  "Anna",
  "Björn",
  "Chloé",
  "Dmitri",
  "Émile",
  "Fatima",
  "Günter",
  "Hana",
  "Ingrid",
  "José",
  "Łukasz",
  "Mesut",
  "Noémie",
  "Søren",
  "Zoë",
];
const LAST = [
  "Archer",
  "Özil",
  "Nakamura",
  "García",
  "Dvořák",
  "Lindqvist",
  "O'Brien",
  "Ñúñez",
  "Kowalski",
  "Smith",
];
// What a user types after "@", one keystroke at a time, and a name typed without its accents.
const TYPED = ["", "a", "an", "ann", "anna", "o", "oz", "ozi", "özil", "n", "nu", "nun", "nune"];

function members(): MentionUser[] {
  const random = new Random(23);
  return Array.from({ length: MEMBERS }, (_, i) => {
    const first = random.pick(FIRST);
    const last = random.pick(LAST);
    return {
      id: i + 2,
      name: `${first} ${last}`,
      unique_name: `${first[0] ?? ""}${last}${String(i)}`.toLowerCase(),
    };
  });
}

const bench: Benchmark = {
  name: "mentions-complete",
  run: () => {
    const users = members();
    const thread: MentionThread = { id: 1, members: users, groupsdata: [] };
    const list = new MentionsCompleteService({ userId: () => 1, roster: () => [], groups: () => [] });
    const field = {} as HTMLTextAreaElement;
    let kept = 0;
    const plain = (letters: string): void => {
      const found = users.filter(
        (user) =>
          user.name.toLowerCase().includes(letters) || user.unique_name.toLowerCase().includes(letters),
      );
      kept += found.length;
    };
    const completion = (letters: string): void => {
      list.setComplete(`@${letters}`, thread, field);
      kept += list.complete.length;
    };
    const time = (run: (letters: string) => void): number => {
      const start = performance.now();
      for (const letters of TYPED) run(letters);
      return (performance.now() - start) / TYPED.length;
    };
    for (let i = 0; i < 5; i++) {
      time(plain);
      time(completion);
    }
    const plainSamples: number[] = [];
    const completionSamples: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      plainSamples.push(time(plain));
      completionSamples.push(time(completion));
    }
    const base = median(plainSamples);
    const ours = median(completionSamples);
    if (kept === 0) throw new Error("nothing matched");
    return Promise.resolve([
      { name: "mentions-complete-keystroke", value: `${(ours * 1000).toFixed(0)} µs`, goal: "informational" },
      { name: "mentions-complete-vs-plain-filter", value: `${(ours / base).toFixed(2)}x`, goal: "<= 3x" },
    ]);
  },
};

export default bench;
