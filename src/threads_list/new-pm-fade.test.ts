/*
 * Pins the fade on its slope and at both clamps: 54 s gives 0.9 - 54/180 = 0.6, and 144 s gives
 * 0.1.
 */
import { describe, expect, it } from "vitest";
import { killselfIndicator } from "./new-pm-fade";

describe("killselfIndicator", () => {
  it.each<[number, number]>([
    [0, 0.6],
    [5_000, 0.6],
    [54_000, 0.6],
    [60_000, 0.9 - 60 / 180],
    [120_000, 0.9 - 120 / 180],
    [144_000, 0.1],
    [180_000, 0.1],
  ])("at an age of %i ms shows %f", (age, fade) => {
    expect(killselfIndicator({ pmCreated: 1_000_000 }, 1_000_000 + age)).toBeCloseTo(fade, 6);
  });
});
