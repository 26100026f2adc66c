// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { EventBus } from "../lib/bus";
import { Http } from "../net/http";
import { MemoryStore } from "../platform/key-value-store";
import { FakeBackend } from "../testing/fake-backend";
import { quietLog } from "../testing/quiet-log";
import { inAct, useScreenHost } from "../testing/screen-host";
import { refresh } from "../ui/refresh";
import { Snooze } from "./snooze";
import { SnoozeView } from "./snooze-view";
import { senderFor } from "../testing/test-sender";

const { host, show } = useScreenHost();

/**
 * The first answer has to be registered on the backend before this runs, because update() starts a
 * "get" request straight away. The default "900" is the first offered length, so the view starts
 * at position 0.
 */
function snoozeWith(backend: FakeBackend, stored = "900"): Snooze {
  const store = new MemoryStore();
  store.setItem("snoozeTimeSec", stored);
  // As the page wires it: a change of shared state redraws the screens.
  const bus = new EventBus(() => undefined);
  // Snooze broadcasts this event on every change it shows; without the subscription the view would
  // keep its first, empty drawing.
  bus.on("state:changed", refresh);
  const snooze = new Snooze({
    http: new Http(senderFor("https://api.test", backend.fetch)),
    store,
    bus,
    log: quietLog,
  });
  // As the page does at its first handshake.
  snooze.update();
  return snooze;
}

/** Lets answers arrive and the refresh reach the view. */
async function settle(ms = 0): Promise<void> {
  // Advancing by 0 ms still runs timers that are due now and lets pending promises settle. The 20
  // ms below add to the same clock, so a countdown begun in one settle() is already 20 ms old when
  // the next one starts.
  await vi.advanceTimersByTimeAsync(ms);
  inAct(() => {
    vi.advanceTimersByTime(20);
  });
}

function box(): HTMLInputElement | null {
  return host().querySelector<HTMLInputElement>("label.snooze__toggle input[type=checkbox]");
}

/**
 * This button is drawn only while no snooze runs, so null also tells that the time left has taken
 * its place.
 */
function chosenButton(): HTMLButtonElement | null {
  return host().querySelector<HTMLButtonElement>("button[aria-haspopup=listbox]");
}

function click(element: Element | null): void {
  // A missing element fails the test here instead of letting it go on without the click.
  if (!(element instanceof HTMLElement)) throw new Error("nothing to click");
  inAct(() => {
    element.click();
  });
}

function answerGet(backend: FakeBackend, seconds: number): FakeBackend {
  return backend.expect("POST", "/push/snooze", { body: { error: false, time_sec: seconds } });
}

describe("snooze control", () => {
  it("shows nothing until the server's state is known", async () => {
    const backend = answerGet(new FakeBackend(), 0);
    const snooze = snoozeWith(backend);
    show(<SnoozeView snooze={snooze} />);
    // The "get" is still unanswered, so timeLeftSec is undefined and the view returns null.
    expect(host().innerHTML).toBe("");
    await settle();
    expect(box()?.checked).toBe(false);
    expect(host().textContent).toContain("Snooze");
    backend.verify();
  });

  it("offers the chosen length, lets another be chosen, and snoozes for it", async () => {
    const backend = answerGet(new FakeBackend(), 0);
    const snooze = snoozeWith(backend, "1800");
    show(<SnoozeView snooze={snooze} icon={false} />);
    await settle();
    expect(chosenButton()?.textContent).toBe("30 min.");
    click(chosenButton());
    const options = [...host().querySelectorAll("[role=option]")];
    expect(options.map((option) => option.textContent)).toEqual(snooze.labels);
    // Position 3 is 7200 seconds, labelled "2 hours " with its trailing space. Choosing sends
    // nothing, so no answer is registered for it.
    click(options[3] ?? null);
    expect(host().querySelector("[role=listbox]")).toBeNull();
    await settle();
    expect(chosenButton()?.textContent).toBe("2 hours ");

    backend.expect("POST", "/push/snooze", { body: { error: false, time_sec: 7200 } });
    click(box());
    // The box follows the server, not the click.
    expect(box()?.checked).toBe(false);
    await settle();
    expect(JSON.parse(backend.last("/push/snooze")?.body ?? "")).toEqual({ type: "set", time_sec: 7200 });
    expect(box()?.checked).toBe(true);
    expect(chosenButton()).toBeNull();
    expect(host().querySelector(".snooze__left")?.textContent).toBe("02:00");
    // The countdown began in the previous settle(), so its 60-second step falls inside this
    // stretch: 7200 - 60 = 7140 seconds, or 119 whole minutes, reads "01:59".
    await settle(60_000);
    expect(host().querySelector(".snooze__left")?.textContent).toBe("01:59");

    backend.expect("POST", "/push/snooze", { body: { error: false, time_sec: 0 } });
    // With a snooze running the same box cancels: 0 is sent, and the chosen length stays at
    // position 3.
    click(box());
    await settle();
    expect(JSON.parse(backend.last("/push/snooze")?.body ?? "")).toEqual({ type: "set", time_sec: 0 });
    expect(box()?.checked).toBe(false);
    expect(chosenButton()?.textContent).toBe("2 hours ");
    backend.verify();
  });

  it("as an icon shows the red moon only while snoozed", async () => {
    const backend = answerGet(new FakeBackend(), 0);
    const snooze = snoozeWith(backend);
    show(<SnoozeView snooze={snooze} icon={true} />);
    await settle();
    // The answer has arrived with 0 seconds, so the icon is absent because nothing is snoozed, not
    // because the state is unknown.
    expect(host().innerHTML).toBe("");
    snooze.onMessage({ time_sec: 60 });
    await settle();
    expect(host().querySelector(".snooze__icon[role=img]")).not.toBeNull();
    expect(box()).toBeNull();
    // A 60-second snooze has a single step, which brings it straight to 0 and removes the icon.
    await settle(60_000);
    expect(host().innerHTML).toBe("");
    backend.verify();
  });
});
