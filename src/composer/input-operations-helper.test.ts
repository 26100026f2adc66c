// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { FIELD_SCROLL_CLASS, InputOperationsHelper } from "./input-operations-helper";

/** A field whose layout the test dictates: happy-dom lays nothing out. */
function layout(client: number, content: number) {
  const field = document.createElement("textarea");
  const frame = document.createElement("iframe");
  field.style.height = `${client}px`;
  frame.style.height = `${client}px`;
  // Both sizes are fixed getters on this one element and don't follow style changes, so a second
  // call of the helper would measure the same numbers again.
  Object.defineProperty(field, "clientHeight", { get: () => client });
  Object.defineProperty(field, "scrollHeight", { get: () => content });
  const steps: string[] = [];
  const tolerances: (number | undefined)[] = [];
  const helper = new InputOperationsHelper({
    makeScrollDownOnUpdate: (tolerance) => {
      tolerances.push(tolerance);
      // Each step notes the height at the moment it runs, which shows whether it came before or
      // after the resize. The decision and the action it returns are logged separately, since the
      // resize belongs between them.
      steps.push(`decide at ${field.style.height}`);
      return () => {
        steps.push(`stick at ${field.style.height}`);
      };
    },
    moveFeedBottomEdge: () => {
      steps.push(`edge at ${frame.style.height}`);
    },
  });
  return { field, frame, steps, tolerances, helper };
}

describe("autosize", () => {
  // In the last row 20 exceeds the 10 visible pixels, so the field does grow, and the lower bound
  // lifts the result to 40. In the third, content of exactly 180 already turns scrolling on.
  it.each([
    ["grows to its content", 40, 64, "64px", false],
    ["stops at 180 and scrolls from there", 40, 500, "180px", true],
    ["scrolls once exactly 180 tall", 100, 180, "180px", true],
    ["is never lower than 40", 10, 20, "40px", false],
  ])("%s", (_name, client, content, height, scrolls) => {
    const { field, frame, helper } = layout(client, content);
    helper.autosize(field, frame);
    expect(field.style.height).toBe(height);
    expect(frame.style.height).toBe(height);
    expect(field.classList.contains(FIELD_SCROLL_CLASS)).toBe(scrolls);
  });

  it("decides about the feed's bottom before resizing, moves the edge, then runs the decision", () => {
    const { field, frame, steps, tolerances, helper } = layout(40, 90);
    helper.autosize(field, frame);
    expect(steps).toEqual(["decide at 40px", "edge at 90px", "stick at 90px"]);
    expect(tolerances).toEqual([25]);
  });

  it.each([
    ["content that fits", 40, 30],
    ["a taller field than its content: it never shrinks", 120, 60],
  ])("leaves the field alone for %s", (_name, client, content) => {
    const { field, frame, steps, helper } = layout(client, content);
    helper.autosize(field, frame);
    expect(field.style.height).toBe(`${client}px`);
    // No steps at all means the helper returned before even asking for the feed's decision.
    expect(steps).toEqual([]);
  });

  it("does nothing more in a full field that already scrolls", () => {
    const { field, frame, steps, helper } = layout(180, 400);
    // Both the height of 180px and the scroll mark must already be in place for the early return;
    // without the mark the helper would go through the resize once more to add it.
    field.classList.add(FIELD_SCROLL_CLASS);
    helper.autosize(field, frame);
    expect(steps).toEqual([]);
  });
});

describe("restoreSize", () => {
  it("brings field and frame back to 40 without the scroll bar and moves the feed's edge", () => {
    const { field, frame, steps, helper } = layout(180, 400);
    field.classList.add(FIELD_SCROLL_CLASS);
    helper.restoreSize(field, frame);
    expect([field.style.height, frame.style.height]).toEqual(["40px", "40px"]);
    expect(field.classList.contains(FIELD_SCROLL_CLASS)).toBe(false);
    // Going back to the base height asks for no stick-to-bottom decision; only the feed's edge
    // moves, after the frame has its new height.
    expect(steps).toEqual(["edge at 40px"]);
  });
});
