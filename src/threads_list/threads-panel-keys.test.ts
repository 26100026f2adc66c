// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { panelItemKey } from "./threads-panel-keys";

/**
 * Parses the markup and picks the entry itself, not its row, because `panelItemKey` starts from
 * the entry and looks upwards for the id.
 */
function itemOf(markup: string): Element {
  const host = document.createElement("div");
  host.innerHTML = markup;
  const item = host.querySelector(".threads-list__body, .threads-new-pm__open");
  if (!item) throw new Error("no item");
  return item;
}

describe("what an entry of the threads panel stands for across rewrites", () => {
  // User 7 appears twice on purpose: a found row gives "user 7" and a new chat "new-pm 7", so the
  // two never share a key. The last entry has no row around it and gives undefined.
  it.each([
    {
      what: "a thread row",
      markup:
        '<div class="threads-list__row" data-thread-id="12"><div class="threads-list__body"></div></div>',
      key: "thread 12",
    },
    {
      what: "a found user, apart from a new chat with the same user",
      markup:
        '<div class="threads-list__row" data-user-id="7"><div class="threads-list__body" data-user-id="7"></div></div>',
      key: "user 7",
    },
    {
      what: "a new chat",
      markup:
        '<div class="threads-new-pm" data-user-id="7"><button class="threads-new-pm__open"></button></div>',
      key: "new-pm 7",
    },
    { what: "a row without its keys", markup: '<div class="threads-list__body"></div>', key: undefined },
  ])("$what", ({ markup, key }) => {
    expect(panelItemKey(itemOf(markup))).toBe(key);
  });
});
