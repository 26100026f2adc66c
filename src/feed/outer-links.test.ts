// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { installOuterLinks } from "./outer-links";

describe("installOuterLinks", () => {
  it("hands outer links to the opener and leaves other links to the page", () => {
    document.body.innerHTML = `
      <a id="outer" href="https://a.example/x" data-outer-link><b id="inner">x</b></a>
      <a id="bad" href="javascript:void(0)" data-outer-link>y</a>
      <a id="own" href="#/threads/1" class="internal-link">z</a>`;
    const opened: string[] = [];
    const off = installOuterLinks(document, (address) => opened.push(address));
    const click = (id: string) => {
      // The listener sits on the document, so the event has to bubble to reach it, and
      // defaultPrevented can turn true only on a cancelable event.
      const event = new MouseEvent("click", { bubbles: true, cancelable: true });
      document.getElementById(id)?.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // The `javascript:` link is still kept from the page, but its scheme fails the pattern of
    // openable addresses, so only one address is collected.
    expect([click("inner"), click("bad"), click("own")]).toEqual([true, true, false]);
    expect(opened).toEqual(["https://a.example/x"]);
    off();
    click("outer");
    expect(opened).toHaveLength(1);
  });
});
