// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { MEMORY_LIMIT_BYTES, chooseSink, memorySink, type SinkPlace } from "./received-file-sinks";

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * The window is a new object that inherits from the real one, so a picker given here sits on that
 * object alone and the shared window stays as it was.
 */
function place(picker?: SinkPlace["win"]["showSaveFilePicker"]): { place: SinkPlace; toasts: string[] } {
  const toasts: string[] = [];
  const win = Object.assign(Object.create(window) as Window, picker ? { showSaveFilePicker: picker } : {});
  return { place: { win, doc: document, errorToast: (text) => toasts.push(text) }, toasts };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("received file sinks", () => {
  it("keeps a file within the limit in the page and hands it over whole as a download", async () => {
    const saved: { name: string; text: string }[] = [];
    // The stub returns a fixed address, and its spy keeps the blob it was called with, which is
    // how the test gets at the saved content.
    const created = vi.spyOn(URL, "createObjectURL").mockImplementation(() => "blob:kept");
    // A `function` rather than an arrow, so that `this` is the clicked link. Name and address are
    // noted at the click, before the link is removed from the page.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      saved.push({ name: this.download, text: this.href });
    });
    const { place: where } = place();
    const make = await chooseSink(where, { name: "plan.txt", size: 11 });
    const sink = make?.();
    // 6 + 3 bytes now and 2 more below stay far under the size at which a batch becomes a blob, so
    // everything still waits in the batch when `finish` flushes it.
    await sink?.write([bytes("hello "), bytes("wor")]);
    await sink?.write([bytes("ld")]);
    await sink?.finish();
    expect(saved).toEqual([{ name: "plan.txt", text: "blob:kept" }]);
    const blob = created.mock.calls[0]?.[0] as Blob;
    expect(await blob.text()).toBe("hello world");
  });

  it("hands nothing over from a discarded file", async () => {
    const created = vi.spyOn(URL, "createObjectURL");
    const sink = memorySink(document, { name: "bad.bin" });
    await sink.write([bytes("damaged")]);
    await sink.discard();
    expect(created).not.toHaveBeenCalled();
  });

  it("writes a larger file to the place the user picks, pieces together, and throws away a discarded one", async () => {
    const written: string[] = [];
    const picker = vi.fn(() =>
      Promise.resolve({
        createWritable: () =>
          Promise.resolve({
            write: async (data: Blob) => {
              written.push(await data.text());
            },
            close: () => {
              written.push("closed");
              return Promise.resolve();
            },
            abort: () => {
              written.push("aborted");
              return Promise.resolve();
            },
          }),
      }),
    );
    const { place: where } = place(picker);
    // One byte over the limit is the smallest size that leaves the page path, since a file of
    // exactly the limit is still kept in memory.
    const big = { name: "disk.iso", size: MEMORY_LIMIT_BYTES + 1 };
    const make = await chooseSink(where, big);
    expect(picker).toHaveBeenCalledWith({ suggestedName: "disk.iso" });
    const first = make?.();
    await first?.write([bytes("pa"), bytes("rt")]);
    await first?.write([bytes("s")]);
    await first?.finish();
    // The same `make` opens a fresh writer on the place already picked, so a second attempt does
    // not ask the user again.
    const second = make?.();
    await second?.write([bytes("bad")]);
    await second?.discard();
    // "pa" and "rt" came in one `write` call and arrive as a single "part"; "s" came in a call of
    // its own and stays separate.
    expect(written).toEqual(["part", "s", "closed", "bad", "aborted"]);
  });

  it.each([
    ["the browser cannot write to disk", undefined, ["This browser cannot receive a file this large"]],
    ["the user closes the picker", () => Promise.reject(new DOMException("closed", "AbortError")), []],
  ] as const)("receives no larger file when %s", async (_case, picker, toasts) => {
    const { place: where, toasts: shown } = place(picker);
    // Both cases give undefined, but only the missing picker shows a toast: a user who closed the
    // picker knows why nothing happens.
    expect(await chooseSink(where, { name: "disk.iso", size: MEMORY_LIMIT_BYTES + 1 })).toBeUndefined();
    expect(shown).toEqual(toasts);
  });
});
