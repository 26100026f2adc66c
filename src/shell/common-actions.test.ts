// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { commonActionsDeps } from "../testing/common-actions-kit";
import { CommonActionsInit, markBodyForDevice } from "./common-actions";
import { EDIT_USER_INFO_CLASS, TEXT_INPUT_HELP_CLASS } from "../feed/feed-marks";

describe("the body's device marks", () => {
  // The marks are compared as an ordered array, so the touch mark has to be added before the phone
  // system's.
  it.each([
    { device: { isTouchDevice: false, isIOS: false, isAndroid: false }, marks: ["no-touch"] },
    { device: { isTouchDevice: true, isIOS: true, isAndroid: false }, marks: ["has-touch", "IOS"] },
    { device: { isTouchDevice: true, isIOS: false, isAndroid: true }, marks: ["has-touch", "Android"] },
  ])("$marks", ({ device, marks }) => {
    // A new element for each case, because marks are added and never removed.
    const body = document.createElement("body");
    markBodyForDevice(body, device);
    expect([...body.classList]).toEqual(marks);
  });
});

describe("CommonActionsInit", () => {
  it("opens the text input help from marked controls, types into the composer and asks about the app once", () => {
    const seen: string[] = [];
    const typed: string[] = [];
    const actions = new CommonActionsInit(
      commonActionsDeps({
        typingOutside: {
          doc: document,
          // Typed text is the one composer call recorded; the other two are stubs.
          current: () => ({
            focusAtEnd: () => undefined,
            appendText: (text) => typed.push(text),
            removeLastChar: () => undefined,
          }),
          isMobileMode: () => false,
          hideThreadsPanel: () => undefined,
        },
        openTextInputHelp: () => seen.push("help"),
        editUserInfo: (userId) => seen.push(`user info ${String(userId)}`),
        askAboutPollimo: () => seen.push("pollimo"),
      }),
    );
    actions.run();
    // The second run must return at the `installed` flag. Without it "pollimo" would be listed
    // twice here, and a second click listener would double the entries below.
    actions.run();
    expect(seen).toEqual(["pollimo"]);

    document.body.innerHTML = `<button class="${TEXT_INPUT_HELP_CLASS}"><span>?</span></button>`;
    // The click starts on the inner span, so it counts only if the handler looks up from the
    // target to the marked button.
    document.querySelector("span")?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(seen).toEqual(["pollimo", "help"]);

    // The second link has the class but no `data-user-id`, so clicking it must add nothing. The
    // first gives the text "12", turned into the number 12.
    document.body.innerHTML = `<a class="${EDIT_USER_INFO_CLASS}" data-user-id="12"><i>✎</i></a><a class="${EDIT_USER_INFO_CLASS}">?</a>`;
    for (const mark of document.querySelectorAll("i, a:last-child")) {
      mark.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    }
    expect(seen).toEqual(["pollimo", "help", "user info 12"]);

    const key = new KeyboardEvent("keypress", { bubbles: true, cancelable: true, key: "h" });
    // 104 is the character code of "h"; both properties are defined by hand because the init above
    // sets just `key`.
    Object.defineProperties(key, { which: { value: 104 }, charCode: { value: 104 } });
    document.body.dispatchEvent(key);
    expect(typed).toEqual(["h"]);
  });
});
