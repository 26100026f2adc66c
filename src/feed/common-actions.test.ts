// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { markBodyForDevice } from "./common-actions";

// Compares the whole class list in order, so a surplus mark fails as well as a lacking one. The
// marks go on a fresh body element, leaving the test page's own body untouched.
describe("the body's device marks", () => {
  it.each([
    { device: { isTouchDevice: false, isIOS: false, isAndroid: false }, marks: ["no-touch"] },
    { device: { isTouchDevice: true, isIOS: true, isAndroid: false }, marks: ["has-touch", "IOS"] },
    { device: { isTouchDevice: true, isIOS: false, isAndroid: true }, marks: ["has-touch", "Android"] },
  ])("$marks", ({ device, marks }) => {
    const body = document.createElement("body");
    markBodyForDevice(body, device);
    expect([...body.classList]).toEqual(marks);
  });
});
