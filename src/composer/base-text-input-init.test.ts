// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"enableIframePageLoading": true}}
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IFRAME_FOCUSED_EVENT } from "../feed/posts-feed-actions";
import type { TypedMessageKind } from "../store/storage-factory";
import { quietLog } from "../testing/quiet-log";
import {
  BaseTextInputInit,
  draftKeyOf,
  FRAME_FOCUSED_CLASS,
  type BaseTextInputDeps,
  type ComposerField,
  type ComposerScreen,
} from "./base-text-input-init";
import type { CompletionEntry, MentionThread, MentionsComplete } from "./mentions-complete";

/**
 * The dot and the length matter to the caret checks: with its 7 characters, the name plus the @
 * and a space takes up 9.
 */
const ALICE = "alice.w";

interface KeyInit {
  shift?: boolean;
  ctrl?: boolean;
  meta?: boolean;
  alt?: boolean;
  composing?: boolean;
}

/**
 * Names missing here, such as Tab, Escape and E, are sent with keyCode 0, so a handler can know
 * them by their key only.
 */
const KEY_CODES: Record<string, number> = {
  Enter: 13,
  " ": 32,
  ArrowUp: 38,
  ArrowDown: 40,
  ArrowLeft: 37,
  a: 65,
};

/**
 * A key event as the field's page would deliver it: a plain event with the key fields, so nothing may
 * depend on it being a KeyboardEvent of the main window.
 */
function key(target: EventTarget, type: "keydown" | "keyup", name: string, init: KeyInit = {}): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  // The fields are defined as own properties because a plain Event has none of them. Modifiers
  // left out of init come out as false, not undefined.
  Object.defineProperties(event, {
    key: { value: name },
    keyCode: { value: KEY_CODES[name] ?? 0 },
    which: { value: KEY_CODES[name] ?? 0 },
    shiftKey: { value: init.shift === true },
    ctrlKey: { value: init.ctrl === true },
    metaKey: { value: init.meta === true },
    altKey: { value: init.alt === true },
    isComposing: { value: init.composing === true },
  });
  target.dispatchEvent(event);
  return event;
}

/** Sets the text with the caret (or a selection) in it, as typing would leave it. */
function typed(field: HTMLTextAreaElement, text: string, start = text.length, end = start): void {
  // Setting the value from a script raises no event, so the code under test learns of the text
  // only from the key the test sends next. With start alone given, the selection is collapsed:
  // typed(field, "hello", 3) leaves the caret between "hel" and "lo".
  field.value = text;
  field.setSelectionRange(start, end);
}

/**
 * Stands in for the screen that owns the composer. Text passes through state.outgoingMessage in
 * both directions: the input puts it there before sendMessage, and takes it from there after
 * editLastPost.
 */
class FakeScreen implements ComposerScreen {
  state: { outgoingMessage: string; editingPost?: unknown } = { outgoingMessage: "" };
  curThread: MentionThread | undefined;
  sent: string[] = [];
  calls: string[] = [];
  lastPostText = "my last post";

  /**
   * Three members by default, far below the 15 at which a mention of everybody is questioned, so
   * tests not about that question are not held up by it.
   */
  constructor(members = 3) {
    this.curThread = {
      id: 12,
      members: Array.from({ length: members }, (_, i) => ({ id: i + 1, name: "", unique_name: "" })),
    };
  }

  sendMessage(): void {
    // Reads the state rather than an argument, so a send that forgot to fill in outgoingMessage
    // first would show up here as an empty string.
    this.sent.push(this.state.outgoingMessage);
    this.state.outgoingMessage = "";
  }

  editLastPost(): void {
    this.calls.push("editLastPost");
    // Sets the editing mark together with the text, as the field decides by editingPost whether Up
    // and Left may still act on the last post.
    this.state.editingPost = { id: 40 };
    this.state.outgoingMessage = this.lastPostText;
  }

  selectLastPost(): void {
    this.calls.push("selectLastPost");
  }
}

/**
 * Records the calls in order, so a test can check both what was asked of the list and in which
 * sequence. The visible flag belongs to the test: clear only writes to the log, and a list set to
 * visible stays so after it.
 */
class FakeMentions implements MentionsComplete {
  visible = false;
  active: CompletionEntry | undefined = { name: "John", unique_name: "john", type: "user", active: true };
  log: string[] = [];
  findTheDog(field: HTMLTextAreaElement): string {
    const before = field.value.slice(0, field.selectionStart);
    return before.split("\n").at(-1)?.split(" ").at(-1) ?? "";
  }
  accepts(word: string): boolean {
    return word.startsWith("@");
  }
  setComplete(word: string, thread: { id: number } | undefined): void {
    this.log.push(`complete ${word} in ${String(thread?.id)}`);
  }
  setCoords(frame: HTMLIFrameElement): void {
    this.log.push(`coords ${frame.className}`);
  }
  isVisible(): boolean {
    return this.visible;
  }
  move(direction: "up" | "down"): void {
    this.log.push(`move ${direction}`);
  }
  getActive(): CompletionEntry | undefined {
    return this.active;
  }
  insertMention(_field: HTMLTextAreaElement, entry: CompletionEntry): void {
    this.log.push(`insert ${entry.unique_name}`);
  }
  clear(): void {
    this.log.push("clear");
  }
}

interface Options {
  route?: Record<string, string>;
  sendKey?: () => "enter" | "ctrl-enter";
  device?: BaseTextInputDeps["device"];
  inPhoneShell?: boolean;
  outsideThread?: boolean;
  drafts?: Record<string, string>;
  screen?: FakeScreen;
  mentions?: MentionsComplete;
  confirm?: (message: string) => Promise<boolean>;
  win?: Window;
  /** How many composer rows the page has; the fixture sets up a field in each. */
  rows?: number;
  /** The height the field's text takes; happy-dom lays nothing out. */
  contentHeight?: number;
  /** The field takes the keyboard once set up. */
  focus?: boolean;
}

/**
 * Holds one teardown per field set up. Tests that need the field gone early drain it themselves
 * with splice(0), which leaves nothing for afterEach to run a second time.
 */
const teardowns: (() => void)[] = [];

function makeField(row: Element): { frame: HTMLIFrameElement; field: HTMLTextAreaElement } {
  const frame = document.createElement("iframe");
  frame.className = "composer__frame";
  // The frame has to be in the page before its contentDocument is read: a detached iframe has no
  // document. The field is made by the frame's own document, so its focus is found in that
  // document's activeElement, not in the main one's.
  row.appendChild(frame);
  const page = frame.contentDocument;
  if (!page) throw new Error("The test needs frames with a page");
  const field = page.createElement("textarea");
  page.body.appendChild(field);
  return { frame, field };
}

/**
 * Builds a page with one input object shared by its rows, each row having its own frame, field,
 * buttons and screen. The dependencies write to plain arrays, and these are returned for the
 * checks. A route to thread 12 is the default, so drafts land under thread_12.
 */
function world(options: Options = {}) {
  // A copy, so that saving and removing drafts leaves the object passed in by the test as it was.
  const drafts: Record<string, string> = { ...options.drafts };
  const saves: string[] = [];
  const questions: string[] = [];
  const steps: string[] = [];
  const guards: number[] = [];
  const pickers: { anchor: Element; field: ComposerField }[] = [];
  const deps: BaseTextInputDeps = {
    doc: document,
    win: options.win ?? window,
    device: options.device ?? { isIOS: false, isAndroid: false },
    inPhoneShell: options.inPhoneShell ?? false,
    routeParams: () => options.route ?? { name: "threads", action: "posts", th_id: "12" },
    storage: {
      getTypedMessage: (id: number, kind: TypedMessageKind) => drafts[`${kind}_${id}`] ?? "",
      setTypedMessage: (text: string, id: number, kind: TypedMessageKind) => {
        // Each write is kept here, even that of an empty text, while drafts shows only the final
        // result: an empty text removes the key. A test can thus tell a removed draft from one
        // that was not written at all.
        saves.push(text);
        if (text) drafts[`${kind}_${id}`] = text;
        else Reflect.deleteProperty(drafts, `${kind}_${id}`);
      },
    },
    sendKey: options.sendKey ?? (() => "enter"),
    userUniqueName: () => ALICE,
    confirm: (message) => {
      questions.push(message);
      return options.confirm ? options.confirm(message) : Promise.resolve(true);
    },
    // Two moments are recorded: "decide" when the function is made and "stick" when it is called.
    // With "edge" from moveFeedBottomEdge, steps shows whether the feed's position was looked at
    // before the height change and restored after it.
    makeScrollDownOnUpdate: () => {
      steps.push("decide");
      return () => {
        steps.push("stick");
      };
    },
    moveFeedBottomEdge: () => {
      steps.push("edge");
    },
    clickGuard: () => {
      guards.push(Date.now());
    },
    log: quietLog,
    openEmojiPicker: (anchor, field) => pickers.push({ anchor, field }),
    ...(options.mentions ? { mentions: options.mentions } : {}),
  };
  // One object serves all rows, which is what lets the tests ask which field a button, a shortcut
  // or current() picks.
  const init = new BaseTextInputInit(deps);
  init.start();
  const rows: {
    row: HTMLElement;
    frame: HTMLIFrameElement;
    field: HTMLTextAreaElement;
    screen: FakeScreen;
  }[] = [];
  for (let i = 0; i < (options.rows ?? 1); i++) {
    const row = document.createElement("div");
    row.className = "composer__row";
    const send = document.createElement("button");
    send.className = "composer__send";
    const emoji = document.createElement("button");
    emoji.className = "composer__emoji";
    document.body.appendChild(row);
    const { frame, field } = makeField(row);
    row.append(emoji, send);
    const content = options.contentHeight;
    if (content !== undefined) {
      // happy-dom would report no useful heights, so the content height is fixed whatever the text
      // is, even for an empty one. clientHeight follows the inline style: "90px" reads as 90, and
      // an unset height gives NaN and so falls back to 40.
      Object.defineProperty(field, "scrollHeight", { get: () => content });
      Object.defineProperty(field, "clientHeight", {
        get: () => Number.parseInt(field.style.height, 10) || 40,
      });
    }
    // A screen passed in goes to the first row only; further rows get their own, so a message sent
    // from the wrong row is seen on the wrong screen.
    const screen = i === 0 && options.screen ? options.screen : new FakeScreen();
    teardowns.push(
      init.setup(frame, field, { outsideThread: options.outsideThread, screen, focus: options.focus }),
    );
    rows.push({ row, frame, field, screen });
  }
  const first = rows[0];
  if (!first) throw new Error("The fixture needs a row");
  // The first row is spread into the result, so tests with a single row can write w.field and
  // w.screen without going through rows.
  return { init, drafts, saves, questions, steps, guards, pickers, rows, ...first };
}

beforeEach(() => {
  // Must come before the fixture is built, since the delays of saving, resizing and the mention
  // list are stepped through by hand.
  vi.useFakeTimers();
});

afterEach(() => {
  // Teardowns run first, while the frames are still in the page and the fake clock is still in
  // place: a teardown may write a waiting draft, and emptying the body would take the field's
  // document away from under it.
  for (const teardown of teardowns.splice(0)) teardown();
  document.body.innerHTML = "";
  vi.useRealTimers();
});

describe("the send key", () => {
  type Device = "desktop" | "iOS" | "Android";
  type Outcome = "sends" | "new line" | "browser's line";
  const devices: Record<Device, BaseTextInputDeps["device"]> = {
    desktop: { isIOS: false, isAndroid: false },
    iOS: { isIOS: true, isAndroid: false, iOSversion: [17, 0, 0] },
    Android: { isIOS: false, isAndroid: true },
  };
  // The order matters: the outcome lists below are matched to these presses by position.
  const presses: [string, KeyInit][] = [
    ["Enter", {}],
    ["Shift+Enter", { shift: true }],
    ["Ctrl+Enter", { ctrl: true }],
    ["Cmd+Enter", { meta: true }],
  ];
  // One row per device and setting, one column per press. On the phones the setting makes no
  // difference: Enter breaks the line and Ctrl or Cmd with Enter sends. On the desktop the setting
  // swaps the two, and Shift+Enter is left to the browser everywhere.
  const expected: Record<string, Outcome[]> = {
    "desktop enter": ["sends", "browser's line", "new line", "new line"],
    "desktop ctrl-enter": ["new line", "browser's line", "sends", "sends"],
    "iOS enter": ["new line", "browser's line", "sends", "sends"],
    "iOS ctrl-enter": ["new line", "browser's line", "sends", "sends"],
    "Android enter": ["new line", "browser's line", "sends", "sends"],
    "Android ctrl-enter": ["new line", "browser's line", "sends", "sends"],
  };
  const cases: [Device, "enter" | "ctrl-enter", string, KeyInit, Outcome][] = [];
  for (const [setting, outcomes] of Object.entries(expected)) {
    // The key "iOS ctrl-enter" splits at its one space into device and setting, so neither name
    // may contain a space. Six rows by four presses make 24 cases.
    const [device, sendKey] = setting.split(" ") as [Device, "enter" | "ctrl-enter"];
    presses.forEach(([press, init], i) => {
      const outcome = outcomes[i];
      if (outcome) cases.push([device, sendKey, press, init, outcome]);
    });
  }

  it.each(cases)("%s with %s: %s %s", (device, sendKey, _press, init, outcome) => {
    const w = world({ device: devices[device], sendKey: () => sendKey });
    // The caret stands inside the word, so a line break put in by the code can be told from one
    // merely appended: "hello" at 3 becomes "hel\nlo" with the caret at 4.
    typed(w.field, "hello", 3);
    const event = key(w.field, "keydown", "Enter", init);
    if (outcome === "sends") {
      expect(w.screen.sent).toEqual(["hello"]);
      expect(w.field.value).toBe("");
    } else if (outcome === "new line") {
      expect(w.screen.sent).toEqual([]);
      expect(w.field.value).toBe("hel\nlo");
      expect(w.field.selectionStart).toBe(4);
    } else {
      expect(w.screen.sent).toEqual([]);
      expect(w.field.value).toBe("hello");
    }
    // Only the browser's line keeps its default action. A dispatched event types nothing by
    // itself, which is why the field still reads "hello" in that case.
    expect(event.defaultPrevented).toBe(outcome !== "browser's line");
  });

  it("is read at every key press", () => {
    let setting: "enter" | "ctrl-enter" = "ctrl-enter";
    // The setting is passed as a function over a variable that changes midway. The first Enter
    // adds a line break under "ctrl-enter", the second sends under "enter", and the text goes out
    // with that break at its end.
    const w = world({ sendKey: () => setting });
    typed(w.field, "one");
    key(w.field, "keydown", "Enter");
    setting = "enter";
    key(w.field, "keydown", "Enter");
    expect(w.screen.sent).toEqual(["one\n"]);
  });

  it("puts the line break in place of the selection, with the caret after it", () => {
    const w = world({ sendKey: () => "ctrl-enter" });
    // Positions 5 to 11 cover " brave" with its leading space. The break takes their place,
    // leaving "hello\n world" and a collapsed caret at 6.
    typed(w.field, "hello brave world", 5, 11);
    key(w.field, "keydown", "Enter");
    expect(w.field.value).toBe("hello\n world");
    expect([w.field.selectionStart, w.field.selectionEnd]).toEqual([6, 6]);
  });

  it("leaves an Enter that ends an input method's composition to it", () => {
    const w = world();
    typed(w.field, "にほん");
    // An Enter during composition confirms the characters being entered. Were it handled as a send
    // key, the message would go out half written, so neither the text nor the event may be
    // touched.
    const event = key(w.field, "keydown", "Enter", { composing: true });
    expect(w.screen.sent).toEqual([]);
    expect(event.defaultPrevented).toBe(false);
  });
});

describe('"@me"', () => {
  // Each row gives the text already typed, the key just released and the text expected. The
  // replacement happens on the release of Space or Enter and needs the start of the text, white
  // space, a quote or a bracket before the @; a letter or a dot there, as in an address, leaves
  // the text alone.
  it.each([
    ["at the start of the text", "@me ", " ", `@${ALICE} `],
    ["after a space", "hi @me ", " ", `hi @${ALICE} `],
    ["after an apostrophe", "'@me ", " ", `'@${ALICE} `],
    ["after a double quote", '"@me ', " ", `"@${ALICE} `],
    ["after a round bracket", "(@me ", " ", `(@${ALICE} `],
    ["after a closing round bracket", ")@me ", " ", `)@${ALICE} `],
    ["after a square bracket", "[@me ", " ", `[@${ALICE} `],
    ["after a curly bracket", "{@me ", " ", `{@${ALICE} `],
    ["after a line feed", "first\n@me ", " ", `first\n@${ALICE} `],
    ["after a carriage return", "first\r@me ", " ", `first\r@${ALICE} `],
    ["with Enter, whose line break becomes the space", "@me\n", "Enter", `@${ALICE} `],
    ["kept after a letter", "x@me ", " ", "x@me "],
    ["kept after a dot", "a.@me ", " ", "a.@me "],
    ["kept for another key", "@mea", "a", "@mea"],
  ])("%s", (_name, text, pressed, result) => {
    const w = world({ sendKey: () => "ctrl-enter" });
    typed(w.field, text);
    key(w.field, "keyup", pressed);
    expect(w.field.value).toBe(result);
    expect(w.field.selectionStart).toBe(result.length);
  });

  it("keeps the text after the caret and puts the caret after the inserted space", () => {
    const w = world();
    typed(w.field, "@me tail", 4);
    key(w.field, "keyup", " ");
    expect(w.field.value).toBe(`@${ALICE} tail`);
    expect(w.field.selectionStart).toBe(ALICE.length + 2);
  });
});

describe("drafts", () => {
  // Only a thread's posts and a new private chat have a key, and the kind keeps thread 5 and user
  // 5 apart. An id that is not a number gives no key rather than a wrong one.
  it.each([
    ["a thread's posts", { name: "threads", action: "posts", th_id: "12" }, { id: 12, kind: "thread" }],
    ["a new private chat", { name: "threads", action: "newpm", user_id: "5" }, { id: 5, kind: "new_pm" }],
    ["the threads list", { name: "threads", action: "list" }, undefined],
    ["a user's page", { name: "contacts", action: "user", c_id: "5" }, undefined],
    ["a thread id that is no id", { name: "threads", action: "posts", th_id: "x1" }, undefined],
  ])("the key of %s", (_name, params, expected) => {
    expect(draftKeyOf(params)).toEqual(expected);
  });

  it("fills the field with the thread's draft and fits its height at once", () => {
    const w = world({ drafts: { thread_12: "half a thought" }, contentHeight: 90 });
    expect(w.field.value).toBe("half a thought");
    expect(w.frame.style.height).toBe("90px");
    // No timer has been advanced yet, so the height was fitted during setup. The order is what
    // counts: the scroll decision is made before the feed's edge moves, and the feed is brought
    // down after it.
    expect(w.steps).toEqual(["decide", "edge", "stick"]);
    const other = world({
      route: { name: "threads", action: "newpm", user_id: "5" },
      drafts: { new_pm_5: "hi" },
    });
    expect(other.field.value).toBe("hi");
  });

  it("saves at most every 300 ms, and the last keystroke of a burst too", () => {
    const w = world();
    // The keys come at 0, 100 and 200 ms. The first is saved at once, the next two wait for the
    // end of the 300 ms, and then only the latest text is written: "abc" is saved and "ab" is
    // skipped.
    ["a", "ab", "abc"].forEach((text, i) => {
      if (i > 0) vi.advanceTimersByTime(100);
      typed(w.field, text);
      key(w.field, "keyup", "a");
    });
    expect(w.saves).toEqual(["a"]);
    vi.advanceTimersByTime(100);
    expect(w.saves).toEqual(["a", "abc"]);
    expect(w.drafts).toEqual({ thread_12: "abc" });
  });

  it("writes a draft still waiting when the screen goes", () => {
    const w = world();
    typed(w.field, "a");
    key(w.field, "keyup", "a");
    typed(w.field, "ab");
    key(w.field, "keyup", "a");
    // No time has passed since the first save, so "ab" is still waiting. The teardown has to write
    // it, or the last words typed before leaving the thread would be lost.
    for (const teardown of teardowns.splice(0)) teardown();
    expect(w.drafts).toEqual({ thread_12: "ab" });
  });

  it("removes the draft when the text is sent", () => {
    const w = world({ drafts: { thread_12: "ready" } });
    key(w.field, "keydown", "Enter");
    expect(w.screen.sent).toEqual(["ready"]);
    expect(w.drafts).toEqual({});
  });

  it("keeps none outside a thread", () => {
    // The route still names thread 12, so without the outsideThread option this field would load
    // and overwrite that thread's draft. A second of waiting goes well past the 300 ms of the
    // save.
    const w = world({ outsideThread: true, drafts: { thread_12: "not mine" } });
    expect(w.field.value).toBe("");
    typed(w.field, "reply");
    key(w.field, "keyup", "a");
    key(w.field, "keydown", "Enter");
    vi.advanceTimersByTime(1000);
    expect(w.saves).toEqual([]);
    expect(w.drafts).toEqual({ thread_12: "not mine" });
  });
});

describe("sending", () => {
  it("hands the text to the screen, empties the field and brings it back to its base height", () => {
    const w = world();
    typed(w.field, "hello");
    // The height is set by hand, as if a long text had stretched the field. Both the field and its
    // frame must return to 40px, or the empty composer would keep its size.
    w.field.style.height = "120px";
    key(w.field, "keydown", "Enter");
    expect(w.screen.sent).toEqual(["hello"]);
    expect(w.field.value).toBe("");
    expect(w.field.style.height).toBe("40px");
    expect(w.frame.style.height).toBe("40px");
  });

  // The boundary from both sides: 15 members bring up the question, 14 do not. The expected
  // questions are listed in full, so an empty list also proves that nothing was asked.
  it.each([
    [15, ["Do you really want to mention 15 users?"], ["hi @all"]],
    [14, [], ["hi @all"]],
  ])("with %i members asks %j before mentioning everybody", async (members, questions, sent) => {
    const w = world({ screen: new FakeScreen(members) });
    typed(w.field, "hi @all");
    key(w.field, "keydown", "Enter");
    // The answer comes through a promise, so the send happens only after the key handler has
    // returned. Checking right after the key would find nothing sent.
    await vi.runAllTimersAsync();
    expect(w.questions).toEqual(questions);
    expect(w.screen.sent).toEqual(sent);
  });

  it("sends nothing when the user declines, and puts the caret right after the @all", async () => {
    const w = world({ screen: new FakeScreen(20), confirm: () => Promise.resolve(false) });
    typed(w.field, "ping @all, please");
    key(w.field, "keydown", "Enter");
    await vi.runAllTimersAsync();
    expect(w.screen.sent).toEqual([]);
    // Nothing was handed to the screen, so Up in an emptied field still edits the last post.
    expect(w.screen.state.outgoingMessage).toBe("");
    expect(w.field.value).toBe("ping @all, please");
    expect(w.field.selectionStart).toBe(9);
    expect(w.field.ownerDocument.activeElement).toBe(w.field);
  });

  it("does not send once the field has gone while the question was open", async () => {
    let answer: (ok: boolean) => void = () => undefined;
    const w = world({
      screen: new FakeScreen(20),
      confirm: () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    });
    typed(w.field, "@all");
    key(w.field, "keydown", "Enter");
    // The screen goes while the question is still open, and the yes comes only afterwards. The
    // waiting send has to look again whether its field still exists, or a message would leave from
    // a thread the user has left.
    for (const teardown of teardowns.splice(0)) teardown();
    answer(true);
    await vi.runAllTimersAsync();
    expect(w.screen.sent).toEqual([]);
    expect(w.drafts).toEqual({});
  });

  it("a send button acts on the field of its own row and selects it first", () => {
    const w = world({ rows: 2 });
    const [one, two] = w.rows;
    if (!one || !two) throw new Error("two rows expected");
    typed(one.field, "first");
    typed(two.field, "second");
    const button = two.row.querySelector<HTMLButtonElement>(".composer__send");
    // The press is checked apart from the click because click() sends no mousedown. Preventing the
    // default of the mousedown keeps the browser from moving the focus to the button.
    const down = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
    button?.dispatchEvent(down);
    button?.click();
    expect(down.defaultPrevented).toBe(true);
    expect(two.screen.sent).toEqual(["second"]);
    expect(one.screen.sent).toEqual([]);
    expect(one.field.value).toBe("first");
    // Neither field had been focused before, so the focus here comes from the button's handler. It
    // must pick the field by the button's row, not by which field was used last.
    expect(two.field.ownerDocument.activeElement).toBe(two.field);
    expect(w.guards).toEqual([]);
  });

  it("sets the click guard on iOS before a send press", () => {
    const w = world({ device: { isIOS: true, isAndroid: false, iOSversion: [17, 2, 0] } });
    typed(w.field, "from the phone");
    w.row.querySelector<HTMLButtonElement>(".composer__send")?.click();
    expect(w.guards).toHaveLength(1);
    expect(w.screen.sent).toEqual(["from the phone"]);
  });
});

describe("the field's height while typing", () => {
  it("grows with the text and goes back to its base height once emptied", () => {
    // The measured height stays at 90 even for an empty text, so the 40px at the end can only come
    // from the rule for an emptied field, not from measuring.
    const w = world({ contentHeight: 90 });
    typed(w.field, "line\nline\nline");
    key(w.field, "keyup", "a");
    expect(w.frame.style.height).toBe("90px");
    // Lets the wait after the first key run out, so that the emptying is handled at once. The
    // checks on both heights then need no further time.
    vi.advanceTimersByTime(300);
    typed(w.field, "");
    key(w.field, "keyup", "a");
    expect(w.frame.style.height).toBe("40px");
  });

  it("does not shrink a field that got its text back before the shrink's turn", () => {
    const w = world({ contentHeight: 90 });
    typed(w.field, "");
    key(w.field, "keyup", "a");
    vi.advanceTimersByTime(60);
    typed(w.field, "long text again");
    key(w.field, "keyup", "a");
    expect(w.frame.style.height).toBe("90px");
    // This second emptying comes right after a handled key and so has to wait. By the time its
    // turn comes the field holds "back" again, without any key release to announce it: the shrink
    // must read the field anew instead of trusting what it saw when it was planned.
    typed(w.field, "");
    key(w.field, "keyup", "a");
    // The shrink of this emptying waits for its turn, and the user types on meanwhile.
    typed(w.field, "back");
    vi.advanceTimersByTime(200);
    expect(w.frame.style.height).toBe("90px");
  });
});

describe("the field handle", () => {
  it("setText fits the height and keeps the draft; clear empties, shrinks and forgets it", () => {
    const w = world({ contentHeight: 120 });
    const field = w.init.current();
    // setText and clear take effect on the height at once, but the draft follows the same delayed
    // saving as typing, hence the 300 ms before each look at the drafts.
    field?.setText("text of the edited post");
    expect(w.frame.style.height).toBe("120px");
    vi.advanceTimersByTime(300);
    expect(w.drafts).toEqual({ thread_12: "text of the edited post" });
    field?.clear();
    expect([w.field.value, w.frame.style.height]).toEqual(["", "40px"]);
    vi.advanceTimersByTime(300);
    expect(w.drafts).toEqual({});
  });

  it("appends at the end and takes off whole characters", () => {
    const w = world();
    const field = w.init.current();
    // The caret is put at 0 to show that appendText ignores it and adds at the end. The result has
    // length 5 because the emoji takes two UTF-16 units.
    typed(w.field, "ok", 0);
    field?.appendText("!");
    field?.appendText("😀");
    expect([w.field.value, w.field.selectionStart]).toEqual(["ok!😀", 5]);
    // Has to take off both units of the emoji: removing just one would leave half a character in
    // the text.
    field?.removeLastChar();
    expect(field?.text).toBe("ok!");
    field?.removeLastChar();
    field?.removeLastChar();
    field?.removeLastChar();
    // One call more than there are characters: "ok!" is empty after three, and the fourth must
    // leave it so without failing.
    field?.removeLastChar();
    expect(field?.text).toBe("");
    vi.advanceTimersByTime(300);
    expect(w.saves.at(-1)).toBe("");
  });

  it("focusAtEnd puts the caret after the text", () => {
    const w = world();
    typed(w.field, "draft", 1);
    w.init.current()?.focusAtEnd();
    expect(w.field.ownerDocument.activeElement).toBe(w.field);
    expect(w.field.selectionStart).toBe(5);
  });
});

describe("Up and Left in the field", () => {
  // The columns are key, text, caret, whether a post is being edited, and the expected calls. The
  // two keys differ on blanks: Up treats a field of spaces as empty, while Left wants no text at
  // all, since after spaces it still has somewhere to move the caret.
  it.each([
    ["Up in an empty field edits the last post", "ArrowUp", "", 0, false, ["editLastPost"]],
    ["Up in a field of spaces does too", "ArrowUp", "  ", 2, false, ["editLastPost"]],
    ["Up with text does not", "ArrowUp", "draft", 5, false, []],
    ["Up while editing does not", "ArrowUp", "", 0, true, []],
    [
      "Left at the start of an empty field selects the last post",
      "ArrowLeft",
      "",
      0,
      false,
      ["selectLastPost"],
    ],
    ["Left after spaces does not", "ArrowLeft", "  ", 2, false, []],
    ["Left with text does not", "ArrowLeft", "draft", 0, false, []],
    ["Left while editing does not", "ArrowLeft", "", 0, true, []],
  ])("%s", (_name, pressed, text, caret, editing, calls) => {
    const screen = new FakeScreen();
    // Set before the fixture is built, so the field finds an edit already under way and the keys
    // must not start another.
    if (editing) screen.state.editingPost = { id: 3 };
    const w = world({ screen });
    typed(w.field, text, caret);
    key(w.field, "keydown", pressed);
    expect(screen.calls).toEqual(calls);
  });

  it.each(["ArrowUp", "ArrowLeft"])("%s with Alt is left to the page's shortcuts", (pressed) => {
    const screen = new FakeScreen();
    const w = world({ screen });
    key(w.field, "keydown", pressed, { alt: true });
    expect(screen.calls).toEqual([]);
  });

  it("takes the edited post's text with the caret at its end", () => {
    const w = world();
    // The fake screen's editLastPost leaves the post's text in outgoingMessage, and the input
    // copies it into the field. The default of Up is prevented, as the browser would otherwise
    // move the caret away from the end.
    const event = key(w.field, "keydown", "ArrowUp");
    expect(w.field.value).toBe("my last post");
    expect(w.field.selectionStart).toBe("my last post".length);
    expect(event.defaultPrevented).toBe(true);
  });
});

describe("the field's page and focus", () => {
  it.each([
    { focus: true, dialog: false, takes: true },
    { focus: false, dialog: false, takes: false },
    { focus: true, dialog: true, takes: false },
  ])(
    "a field set up to write in at once takes the keyboard, unless a dialog has it: $focus, dialog $dialog",
    ({ focus, dialog, takes }) => {
      // The dialog must be in the page before the field is set up, because that is when the field
      // decides whether to take the keyboard.
      if (dialog)
        document.body.insertAdjacentHTML("beforeend", '<div role="dialog" aria-modal="true"></div>');
      const w = world({ focus, drafts: { thread_12: "draft" } });
      expect(w.field.ownerDocument.activeElement === w.field).toBe(takes);
      // The caret belongs behind the draft, at 5 for "draft", so that the user writes on where the
      // text stopped.
      if (takes) expect(w.field.selectionStart).toBe(5);
    },
  );

  // Each entry fires its event inside the frame and returns it for comparison. Events do not cross
  // from a frame into the page around it, so the main document hears of them only if they are
  // raised there again. The scroll event does not bubble, and mouseenter is sent to the frame's
  // root element instead of the field.
  it.each([
    ["keyup", (field: HTMLTextAreaElement) => key(field, "keyup", "a")],
    ["keydown", (field: HTMLTextAreaElement) => key(field, "keydown", "a")],
    ["click", (field: HTMLTextAreaElement) => dispatch(field, new MouseEvent("click", { bubbles: true }))],
    [
      "dblclick",
      (field: HTMLTextAreaElement) => dispatch(field, new MouseEvent("dblclick", { bubbles: true })),
    ],
    [
      "mousemove",
      (field: HTMLTextAreaElement) => dispatch(field, new MouseEvent("mousemove", { bubbles: true })),
    ],
    ["scroll", (field: HTMLTextAreaElement) => dispatch(field, new Event("scroll"))],
    [
      "mouseenter",
      (field: HTMLTextAreaElement) =>
        dispatch(field.ownerDocument.documentElement, new MouseEvent("mouseenter")),
    ],
  ])("raises the page's %s on the main document with the event", (name, fire) => {
    const w = world();
    const heard: unknown[] = [];
    const listener = (event: Event): void => {
      heard.push((event as CustomEvent).detail);
    };
    document.addEventListener(`iframe_${name}`, listener);
    const event = fire(w.field);
    // The main document outlives the test, as only its body is emptied afterwards, so the listener
    // is taken off by hand.
    document.removeEventListener(`iframe_${name}`, listener);
    expect(heard).toEqual([event]);
  });

  it("raises nothing once the field has gone", () => {
    const w = world();
    for (const teardown of teardowns.splice(0)) teardown();
    const heard: Event[] = [];
    document.addEventListener("iframe_keyup", (event) => heard.push(event));
    key(w.field, "keyup", "Escape");
    expect(heard).toEqual([]);
  });

  it("marks the frame while the field has the focus, and tells the window", () => {
    const mentions = new FakeMentions();
    const w = world({ mentions });
    let told = 0;
    window.addEventListener(IFRAME_FOCUSED_EVENT, () => told++);
    w.field.focus();
    expect(w.frame.classList.contains(FRAME_FOCUSED_CLASS)).toBe(true);
    expect(told).toBe(1);
    w.field.blur();
    expect(w.frame.classList.contains(FRAME_FOCUSED_CLASS)).toBe(false);
    // Losing the focus unmarks the frame at once, but the mention list is cleared only after 100
    // ms: nothing at 99, cleared at the next.
    vi.advanceTimersByTime(99);
    expect(mentions.log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(mentions.log).toEqual(["clear"]);
  });

  it("serves the bars and typing outside with the field last focused", () => {
    const w = world({ rows: 2 });
    const [one, two] = w.rows;
    // Before any focus the field set up last is the current one. Focusing the first row then takes
    // over, so the order of setup matters only as long as nobody has chosen a field.
    expect(w.init.current()?.field).toBe(two?.field);
    one?.field.focus();
    expect(w.init.current()?.field).toBe(one?.field);
  });
});

/**
 * Returns the event so that a table entry can fire and hand it back in one expression, as key
 * does.
 */
function dispatch(target: EventTarget, event: Event): Event {
  target.dispatchEvent(event);
  return event;
}

describe("the mention list", () => {
  it("is offered the word before the caret when it begins with @, at most every 50 ms", () => {
    const mentions = new FakeMentions();
    const w = world({ mentions });
    typed(w.field, "hi @jo");
    key(w.field, "keyup", "a");
    expect(mentions.log).toEqual(["complete @jo in 12", "coords composer__frame"]);
    typed(w.field, "hi @joh");
    key(w.field, "keyup", "a");
    expect(mentions.log).toHaveLength(2);
    vi.advanceTimersByTime(50);
    expect(mentions.log.slice(2)).toEqual(["complete @joh in 12", "coords composer__frame"]);
    vi.advanceTimersByTime(50);
    // The word before the caret is now "there", without an @, so the list is cleared instead of
    // being offered a word.
    typed(w.field, "hi @john there");
    key(w.field, "keyup", "a");
    expect(mentions.log.at(-1)).toBe("clear");
  });

  it("is not rebuilt by Up and Down, which move through it", () => {
    const mentions = new FakeMentions();
    const w = world({ mentions });
    typed(w.field, "@jo");
    key(w.field, "keyup", "ArrowDown");
    key(w.field, "keyup", "ArrowUp");
    expect(mentions.log).toEqual([]);
  });

  it.each([
    ["ArrowDown", ["move down"], true],
    ["ArrowUp", ["move up"], true],
    ["Enter", ["insert john", "clear"], true],
    ["Tab", ["insert john", "clear"], true],
    ["Escape", ["clear"], true],
    ["a", [], false],
  ])("takes %s while shown, and nothing else happens", (pressed, log, prevented) => {
    const mentions = new FakeMentions();
    mentions.visible = true;
    const screen = new FakeScreen();
    const w = world({ mentions, screen });
    // The field is left empty on purpose: with no list shown, Up would edit the last post here and
    // Enter is the send key. The empty sent and calls below therefore show that the list took the
    // key first.
    typed(w.field, "");
    const event = key(w.field, "keydown", pressed);
    expect(mentions.log).toEqual(log);
    expect(event.defaultPrevented).toBe(prevented);
    expect(screen.sent).toEqual([]);
    expect(screen.calls).toEqual([]);
  });

  it("stays closed after Esc until the word before the caret changes", () => {
    const mentions = new FakeMentions();
    mentions.visible = true;
    const w = world({ mentions });
    typed(w.field, "hi @jo");
    const heard: Event[] = [];
    // Listens on the frame's own document, above the field. The Escape that closes the list must
    // not get that far, or the same press could also close something else.
    w.field.ownerDocument.addEventListener("keydown", (event) => heard.push(event));
    key(w.field, "keydown", "Escape");
    expect(heard).toEqual([]);
    key(w.field, "keyup", "Escape");
    expect(mentions.log).toEqual(["clear", "clear"]);
    vi.advanceTimersByTime(50);
    typed(w.field, "hi @joh");
    key(w.field, "keyup", "h");
    expect(mentions.log.slice(2)).toEqual(["complete @joh in 12", "coords composer__frame"]);
  });
});

describe("emoji", () => {
  it("the emoji button and Ctrl+Shift+E open the picker for the field of their row", () => {
    const w = world({ rows: 2 });
    const [one, two] = w.rows;
    // The click goes to the second row and the shortcut to the first, so each way of opening has
    // to find its own row. The picker is given the field's handle and an anchor, and the anchor is
    // checked by the row it lies in.
    two?.row
      .querySelector("button.composer__emoji")
      ?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    const event = key(one?.field ?? w.field, "keydown", "E", { ctrl: true, shift: true });
    expect(event.defaultPrevented).toBe(true);
    expect(w.pickers.map((picker) => [picker.field.field, picker.anchor.closest(".composer__row")])).toEqual([
      [two?.field, two?.row],
      [one?.field, one?.row],
    ]);
  });

  // The thumb takes two UTF-16 units, so the caret moves from 5 to 7, or from 6 to 8 where the
  // selected "work" is replaced. Counting it as one character would leave the caret in the middle
  // of it.
  it.each([
    ["at the caret", "Great work", 5, 5, "Great👍 work", 7],
    ["over a selection", "Great work", 6, 10, "Great 👍", 8],
    ["at the end", "Great", 5, 5, "Great👍", 7],
  ])(
    "puts the chosen one in %s, the caret after it and the keyboard in the field",
    (_case, text, start, end, result, caret) => {
      const w = world();
      typed(w.field, text, start, end);
      w.init.current()?.insertText("👍");
      expect(w.field.value).toBe(result);
      expect([w.field.selectionStart, w.field.selectionEnd]).toEqual([caret, caret]);
      expect(w.field.ownerDocument.activeElement).toBe(w.field);
      vi.advanceTimersByTime(300);
      expect(w.drafts.thread_12).toBe(result);
    },
  );
});

describe("the iOS keyboard", () => {
  // A window reduced to events and scrolling. scrollTo records each call and also moves scrollY,
  // as a real window would, so the code under test sees the effect of its own scrolling. It starts
  // at 300, a page already scrolled.
  function fakeWindow() {
    const target = new EventTarget();
    const scrolls: number[] = [];
    const win = Object.assign(target, {
      scrollY: 300,
      scrollTo(_x: number, y: number) {
        scrolls.push(y);
        win.scrollY = y;
      },
    });
    return { win, scrolls };
  }
  const iPhone = { isIOS: true, isAndroid: false, iOSversion: [16, 1, 0] };

  it("learns the page's offset at the first focus and keeps the page there", () => {
    const { win, scrolls } = fakeWindow();
    const w = world({ device: iPhone, win: win as unknown as Window });
    w.field.focus();
    expect(scrolls).toEqual([1000, 956]);
    // Stands for the place where the page comes to rest once the keyboard is up. After 500 ms this
    // 900 is the learned offset: the next focus scrolls straight to it, and a page that has
    // drifted to 500 is brought back within a second.
    win.scrollY = 900;
    vi.advanceTimersByTime(500);
    w.field.blur();
    win.scrollY = 120;
    w.field.focus();
    expect(scrolls.at(-1)).toBe(900);
    win.scrollY = 500;
    vi.advanceTimersByTime(1000);
    expect(scrolls.at(-1)).toBe(900);
    // A page at the very top is left alone, so the number of scrolls must not grow although 0
    // differs from the learned 900.
    win.scrollY = 0;
    const count = scrolls.length;
    vi.advanceTimersByTime(1000);
    expect(scrolls).toHaveLength(count);
  });

  it("forgets the offset when the window is resized, and stops when the field goes", () => {
    const { win, scrolls } = fakeWindow();
    // On an iPad the first focus scrolls nothing, unlike the iPhone case above. The list of
    // scrolls therefore stays empty from the start, and any entry would come from an offset that
    // should have been forgotten.
    const w = world({ device: { ...iPhone, isIpad: true }, win: win as unknown as Window });
    w.field.focus();
    expect(scrolls).toEqual([]);
    vi.advanceTimersByTime(500);
    win.dispatchEvent(new Event("resize"));
    win.scrollY = 40;
    vi.advanceTimersByTime(1000);
    expect(scrolls).toEqual([]);
    w.field.blur();
    w.field.focus();
    vi.advanceTimersByTime(500);
    // The field goes while it has the focus and after the 500 ms in which an offset is learned.
    // Moving the page and waiting 3 seconds shows that no repeating check is left running.
    for (const teardown of teardowns.splice(0)) teardown();
    win.scrollY = 90;
    vi.advanceTimersByTime(3000);
    expect(scrolls).toEqual([]);
  });

  it("in the phone shell gives the field the focus back at the end of a touch and after 300 ms", () => {
    const { win } = fakeWindow();
    const w = world({ device: iPhone, inPhoneShell: true, win: win as unknown as Window });
    const page = w.field.ownerDocument;
    // A touch without its end: the focus must then come from the 300 ms timer, absent at 299 and
    // there one millisecond later. The touchend further down gives it back at once, with no time
    // advanced.
    w.field.dispatchEvent(new Event("touchstart"));
    vi.advanceTimersByTime(299);
    expect(page.activeElement).not.toBe(w.field);
    vi.advanceTimersByTime(1);
    expect(page.activeElement).toBe(w.field);
    w.field.blur();
    w.field.dispatchEvent(new Event("touchend"));
    expect(page.activeElement).toBe(w.field);
  });
});
