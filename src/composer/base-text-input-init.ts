import type { Logger } from "../lib/logger";
import { routeId } from "../lib/route-urls";
import { throttle, type Debounced } from "../lib/timing";
import { IFRAME_FOCUSED_EVENT } from "../feed/posts-feed-actions";
import { GetKey } from "../lib/keys";
import type { TypedMessageKind } from "../store/storage-factory";
import { InputOperationsHelper } from "./input-operations-helper";
import type { MentionThread, MentionsComplete } from "./mentions-complete";
import { afterAllMention, expandMe, insertLineBreak, isNeedAskAboutAll } from "./field-text";

/** The composer's send button; a press sends the text of the field in the same row. */
export const SEND_BUTTON_CLASS = "composer__send";
/** The composer's emoji button; a press opens the emoji picker for the field in the same row. */
export const EMOJI_BUTTON_CLASS = "composer__emoji";
/** The row that holds one field's frame and its send button. */
export const COMPOSER_ROW_CLASS = "composer__row";
/** The frame's mark while its field has the focus. */
export const FRAME_FOCUSED_CLASS = "focused";

export const MENTION_CHECK_MS = 50;
export const AUTOSIZE_MS = 50;
export const SHRINK_MS = 200;
export const DRAFT_SAVE_MS = 300;
/** After the field loses the focus, the completion list stays this long (a press on it may be under way). */
export const COMPLETION_CLEAR_DELAY_MS = 100;

/** Events of the field's page that are raised again on the main document as "iframe_" + their name. */
const RAISED_EVENTS = ["keyup", "click", "mousemove", "keydown", "dblclick"] as const;

/** The screen the composer writes for: the thread-posts screen, the new-private-chat screen, a reply box. */
export interface ComposerScreen {
  readonly state: { outgoingMessage: string; readonly editingPost?: unknown } | undefined;
  readonly curThread: MentionThread | undefined;
  sendMessage(): unknown;
  editLastPost?(): void;
  selectLastPost?(): void;
}

export interface ComposerSetupOptions {
  /** A composer outside a thread (the user feed's reply box) keeps no draft. */
  outsideThread?: boolean | undefined;
  screen: ComposerScreen;
  /** The field takes the keyboard once it is in place: a chat was opened to write in it. */
  focus?: boolean | undefined;
}

/** A field the bars and typing outside work on. */
export interface ComposerField {
  readonly frame: HTMLIFrameElement;
  readonly field: HTMLTextAreaElement;
  readonly text: string;
  /** Puts the text in the field and fits the field's height to it; the draft follows. */
  setText(text: string): void;
  /** Empties the field, brings it back to its base height and forgets its draft. */
  clear(): void;
  focusAtEnd(): void;
  /** Gives the field the keyboard, its caret where it was. */
  focus(): void;
  /** Adds the text at the end, as if typed there. */
  appendText(text: string): void;
  /** Takes the last character off the end, as a Backspace there would. */
  removeLastChar(): void;
  /** Focuses the field with all its text selected. */
  select(): void;
  /** Puts the text in place of the selection (or at the caret), with the caret after it and the focus in the field. */
  insertText(text: string): void;
}

export interface DraftKey {
  id: number;
  kind: TypedMessageKind;
}

export interface BaseTextInputDeps {
  doc: Document;
  win: Window;
  device: {
    isIOS: boolean;
    isAndroid: boolean;
    isIpad?: boolean;
    /** [major, minor, patch] on iOS. */
    iOSversion?: readonly number[] | undefined;
  };
  inPhoneShell: boolean;
  /** The parameters of the current address: name, action, th_id, user_id. */
  routeParams: () => Readonly<Record<string, string | undefined>>;
  storage: {
    getTypedMessage(id: number, kind: TypedMessageKind): string;
    setTypedMessage(text: string, id: number, kind: TypedMessageKind): void;
  };
  /** The user's send-key setting; read at every key press so that a change applies at once. */
  sendKey: () => "enter" | "ctrl-enter";
  userUniqueName: () => string;
  confirm: (message: string) => Promise<boolean>;
  makeScrollDownOnUpdate: (tolerance?: number) => () => void;
  moveFeedBottomEdge: () => void;
  /** On iOS a send press sets it, so that the tap's late clicks land nowhere. */
  clickGuard?: () => void;
  mentions?: MentionsComplete;
  /** Opens the emoji picker beside the button, for the field. */
  openEmojiPicker?: (anchor: Element, field: ComposerField) => void;
  /** Takes files dropped on or pasted into the field for the screen; returns its removal. */
  fileDrops?: (field: HTMLTextAreaElement, screen: ComposerScreen) => () => void;
  log: Logger;
}

/** The draft of a thread-posts address is the thread's, of a new-private-chat address the user's. */
export function draftKeyOf(params: Readonly<Record<string, string | undefined>>): DraftKey | undefined {
  if (params.name === "threads" && params.action === "posts") {
    const id = routeId(params.th_id);
    return id === undefined ? undefined : { id, kind: "thread" };
  }
  if (params.action === "newpm") {
    const id = routeId(params.user_id);
    return id === undefined ? undefined : { id, kind: "new_pm" };
  }
  return undefined;
}

/** The fields of a key event this code reads; events from the field's page belong to another window. */
interface KeyFields {
  readonly key?: string;
  readonly keyCode?: number;
  readonly which?: number;
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey?: boolean;
  readonly isComposing?: boolean;
  preventDefault(): void;
  stopPropagation?(): void;
}

type KeyName = "enter" | "space" | "up" | "down" | "left" | "tab" | "esc";
const KEY_VALUES: Readonly<Record<KeyName, string>> = {
  enter: "Enter",
  space: " ",
  up: "ArrowUp",
  down: "ArrowDown",
  left: "ArrowLeft",
  tab: "Tab",
  esc: "Escape",
};

function keyIs(event: KeyFields, name: KeyName): boolean {
  return event.key === KEY_VALUES[name] || GetKey(event).is(name);
}

/** Ctrl+Shift+E (⌘⇧E on macOS) opens the emoji picker. */
function isEmojiShortcut(event: KeyFields): boolean {
  return (event.ctrlKey || event.metaKey) && event.shiftKey && (event.key === "E" || event.key === "e");
}

/** A key that confirms or moves through an input method's composition belongs to that composition. */
function isComposing(event: KeyFields): boolean {
  return event.isComposing === true || event.keyCode === 229;
}

function putCaretAtEnd(field: HTMLTextAreaElement): void {
  const end = field.value.length;
  field.setSelectionRange(end, end);
}

/** What every field of the page shares. */
interface FieldContext {
  sizes: InputOperationsHelper;
  storage: BaseTextInputDeps["storage"];
  mentions: MentionsComplete | undefined;
}

class FieldEntry implements ComposerField {
  closed = false;
  /** The word whose list Esc closed: it stays closed until the word changes. */
  dismissedWord: string | undefined;
  readonly mentionCheck: Debounced<[]>;
  readonly autosize: Debounced<[]>;
  readonly shrink: Debounced<[]>;
  private readonly draftSave: Debounced<[]>;
  private draftPending = false;

  constructor(
    readonly frame: HTMLIFrameElement,
    readonly field: HTMLTextAreaElement,
    readonly screen: ComposerScreen,
    private readonly draftKey: DraftKey | undefined,
    private readonly context: FieldContext,
  ) {
    const { sizes, mentions } = context;
    this.mentionCheck = throttle(() => {
      if (!mentions) return;
      const word = mentions.findTheDog(field);
      if (word !== this.dismissedWord) this.dismissedWord = undefined;
      if (this.dismissedWord === undefined && mentions.accepts(word)) {
        mentions.setComplete(word, screen.curThread, field);
        mentions.setCoords(frame);
      } else {
        mentions.clear();
      }
    }, MENTION_CHECK_MS);
    this.autosize = throttle(() => {
      sizes.autosize(field, frame);
    }, AUTOSIZE_MS);
    this.shrink = throttle(() => {
      // The field may have got text again since the shrink was asked for.
      if (field.value === "") sizes.restoreSize(field, frame);
    }, SHRINK_MS);
    this.draftSave = throttle(() => {
      this.draftPending = false;
      this.storeDraft(field.value);
    }, DRAFT_SAVE_MS);
  }

  get text(): string {
    return this.field.value;
  }

  private storeDraft(text: string): void {
    if (this.draftKey) this.context.storage.setTypedMessage(text, this.draftKey.id, this.draftKey.kind);
  }

  /** What follows any change of the text: the height and the draft catch up. */
  changed(): void {
    this.autosize();
    if (this.field.value === "") this.shrink();
    if (!this.draftKey) return;
    this.draftPending = true;
    this.draftSave();
  }

  setText(text: string): void {
    this.field.value = text;
    if (text === "") this.context.sizes.restoreSize(this.field, this.frame);
    else this.context.sizes.autosize(this.field, this.frame);
    this.changed();
  }

  clear(): void {
    this.field.value = "";
    this.autosize.cancel();
    this.shrink.cancel();
    this.draftSave.cancel();
    this.draftPending = false;
    this.storeDraft("");
    this.context.sizes.restoreSize(this.field, this.frame);
  }

  focusAtEnd(): void {
    this.field.focus();
    putCaretAtEnd(this.field);
  }

  focus(): void {
    this.field.focus();
  }

  appendText(text: string): void {
    this.field.value += text;
    putCaretAtEnd(this.field);
    this.changed();
  }

  removeLastChar(): void {
    // By code points, so that an emoji goes as a whole.
    const chars = Array.from(this.field.value);
    if (chars.length === 0) return;
    chars.pop();
    this.field.value = chars.join("");
    putCaretAtEnd(this.field);
    this.changed();
  }

  select(): void {
    this.field.focus();
    this.field.select();
  }

  insertText(text: string): void {
    const { field } = this;
    const start = field.selectionStart;
    field.value = field.value.slice(0, start) + text + field.value.slice(field.selectionEnd);
    field.focus();
    field.setSelectionRange(start + text.length, start + text.length);
    this.changed();
  }

  /** The field goes with its screen; a draft still waiting for its turn is written now. */
  close(): void {
    this.closed = true;
    this.mentionCheck.cancel();
    this.autosize.cancel();
    this.shrink.cancel();
    this.draftSave.cancel();
    if (this.draftPending) this.storeDraft(this.field.value);
    this.draftPending = false;
  }
}

/**
 * The logic of the composer's text fields: drafts, keys, growth, "@me", the mention list, sending, and the
 * page events the field's own page would otherwise keep to itself. One instance serves every field of the
 * page; it owns the page-wide press handling of the send buttons.
 */
export class BaseTextInputInit {
  private readonly sizes: InputOperationsHelper;
  private readonly mentions: MentionsComplete | undefined;
  private readonly context: FieldContext;
  /** The fields on the page, the one focused or set up last at the end. */
  private readonly entries: FieldEntry[] = [];
  /** Where the page stands while the iOS keyboard is open; learnt at the first focus. */
  private iosOffset: number | undefined;
  private iosOffsetPending = false;

  constructor(private readonly deps: BaseTextInputDeps) {
    this.sizes = new InputOperationsHelper(deps);
    this.mentions = deps.mentions;
    this.context = { sizes: this.sizes, storage: deps.storage, mentions: deps.mentions };
  }

  /** Installs the one press handler of every send button on the page, those to come included. */
  start(): void {
    this.installSendButtons();
  }

  /** The field the bars and typing outside act on: the one last focused, else the one set up last. */
  current(): ComposerField | undefined {
    return this.entries.at(-1);
  }

  /** Sets up one field; the returned function removes everything it attached. */
  setup(frame: HTMLIFrameElement, field: HTMLTextAreaElement, options: ComposerSetupOptions): () => void {
    const outside = options.outsideThread === true;
    const draftKey = outside ? undefined : draftKeyOf(this.deps.routeParams());
    const entry = new FieldEntry(frame, field, options.screen, draftKey, this.context);
    this.entries.push(entry);
    if (draftKey) {
      field.value = this.deps.storage.getTypedMessage(draftKey.id, draftKey.kind);
      this.sizes.autosize(field, frame);
    }
    const removals = [this.attachKeys(entry), this.attachFocus(entry), this.raiseEvents(field)];
    if (this.deps.device.isIOS) removals.push(this.attachIosKeyboard(entry));
    // The field comes a moment after its chat opened: a dialog opened in that moment keeps the keyboard.
    if (options.focus === true && !this.deps.doc.querySelector('[aria-modal="true"]')) entry.focusAtEnd();
    if (this.deps.fileDrops) removals.push(this.deps.fileDrops(field, options.screen));
    return () => {
      for (const remove of removals) remove();
      entry.close();
      const at = this.entries.indexOf(entry);
      if (at !== -1) this.entries.splice(at, 1);
    };
  }

  private isMobileDevice(): boolean {
    return this.deps.device.isIOS || this.deps.device.isAndroid;
  }

  /** The field in the same composer row as the element. */
  private entryInRow(element: Element): FieldEntry | undefined {
    const row = element.closest(`.${COMPOSER_ROW_CLASS}`);
    return row ? this.entries.find((candidate) => row.contains(candidate.frame)) : undefined;
  }

  private installSendButtons(): void {
    const { doc } = this.deps;
    const buttonOf = (target: EventTarget | null, kind: string): Element | null => {
      const element = target as Element | null;
      return typeof element?.closest === "function" ? element.closest(`.${kind}`) : null;
    };
    // The press must not take the focus from the field: on a phone that would close the keyboard.
    doc.addEventListener("mousedown", (event) => {
      if (buttonOf(event.target, SEND_BUTTON_CLASS)) event.preventDefault();
    });
    doc.addEventListener("click", (event) => {
      const emoji = buttonOf(event.target, EMOJI_BUTTON_CLASS);
      const button = emoji ?? buttonOf(event.target, SEND_BUTTON_CLASS);
      const entry = button ? this.entryInRow(button) : undefined;
      if (!button || !entry) return;
      if (emoji) {
        this.deps.openEmojiPicker?.(emoji, entry);
        return;
      }
      event.preventDefault();
      if (this.deps.device.isIOS) this.deps.clickGuard?.();
      entry.select();
      this.startSend(entry);
    });
  }

  private attachKeys(entry: FieldEntry): () => void {
    const { field } = entry;
    const onKeyDown = (event: KeyboardEvent): void => {
      this.onKeyDown(entry, event);
    };
    const onKeyUp = (event: KeyboardEvent): void => {
      this.onKeyUp(entry, event);
    };
    field.addEventListener("keydown", onKeyDown);
    field.addEventListener("keyup", onKeyUp);
    return () => {
      field.removeEventListener("keydown", onKeyDown);
      field.removeEventListener("keyup", onKeyUp);
    };
  }

  private onKeyUp(entry: FieldEntry, event: KeyFields): void {
    if (!keyIs(event, "up") && !keyIs(event, "down")) entry.mentionCheck();
    if ((keyIs(event, "space") || keyIs(event, "enter")) && !isComposing(event))
      expandMe(entry.field, this.deps.userUniqueName());
    entry.changed();
  }

  private onKeyDown(entry: FieldEntry, event: KeyFields): void {
    if (isComposing(event)) return;
    const { field, screen } = entry;
    const enter = keyIs(event, "enter");
    if (enter && !event.shiftKey) event.preventDefault();

    const mentions = this.mentions;
    if (mentions?.isVisible()) {
      if (keyIs(event, "up") || keyIs(event, "down")) {
        event.preventDefault();
        mentions.move(keyIs(event, "up") ? "up" : "down");
      } else if (enter || keyIs(event, "tab")) {
        event.preventDefault();
        const active = mentions.getActive();
        if (active) mentions.insertMention(field, active);
        mentions.clear();
      } else if (keyIs(event, "esc")) {
        // The list closes, and that is all Esc does here: the page's own Esc waits for the next one.
        event.preventDefault();
        event.stopPropagation?.();
        entry.dismissedWord = mentions.findTheDog(field);
        mentions.clear();
      }
      return;
    }

    if (enter) {
      const command = event.ctrlKey || event.metaKey;
      if (!command && event.shiftKey) return;
      event.preventDefault();
      const enterSends = this.deps.sendKey() === "enter" && !this.isMobileDevice();
      if (command !== enterSends) this.startSend(entry);
      else insertLineBreak(field);
      return;
    }

    if (isEmojiShortcut(event)) {
      event.preventDefault();
      const button = entry.frame.closest(`.${COMPOSER_ROW_CLASS}`)?.querySelector(`.${EMOJI_BUTTON_CLASS}`);
      if (button) this.deps.openEmojiPicker?.(button, entry);
      return;
    }

    // Alt with an arrow is a page-wide shortcut (the previous or next chat), not the field's.
    if (event.altKey === true) return;
    const blank = field.value.trim() === "";
    const editing = Boolean(screen.state?.editingPost);
    if (keyIs(event, "up") && blank && !editing) {
      screen.editLastPost?.();
      const state = screen.state;
      if (!state?.editingPost) return;
      event.preventDefault();
      field.value = state.outgoingMessage;
      putCaretAtEnd(field);
      this.sizes.autosize(field, entry.frame);
    } else if (
      keyIs(event, "left") &&
      blank &&
      !editing &&
      field.selectionStart === 0 &&
      field.selectionEnd === 0
    ) {
      screen.selectLastPost?.();
    }
  }

  private startSend(entry: FieldEntry): void {
    this.send(entry).catch((error: unknown) => {
      this.deps.log.e("Message sending failed: ", error);
    });
  }

  /** Hands the field's text to the screen, after asking when it would mention a crowd. */
  private async send(entry: FieldEntry): Promise<void> {
    const { field, screen } = entry;
    const state = screen.state;
    if (!state) {
      this.deps.log.w("Message not sent: the screen has no posts state");
      return;
    }
    const text = field.value;
    const thread = screen.curThread;
    if (thread && isNeedAskAboutAll(text, thread.members.length)) {
      const members = thread.members.length;
      const agreed = await this.deps.confirm(`Do you really want to mention ${members} users?`);
      // The screen may have moved to another thread meanwhile; the text stays in its draft.
      if (entry.closed) return;
      if (!agreed) {
        field.focus();
        const caret = afterAllMention(text);
        field.setSelectionRange(caret, caret);
        return;
      }
    }
    // Set only once it goes: a declined question leaves the screen as it was, so Up still edits.
    state.outgoingMessage = text;
    screen.sendMessage();
    entry.clear();
  }

  private attachFocus(entry: FieldEntry): () => void {
    const { field, frame } = entry;
    const { win } = this.deps;
    let clearTimer: ReturnType<typeof setTimeout> | undefined;
    const stopClear = (): void => {
      if (clearTimer !== undefined) clearTimeout(clearTimer);
      clearTimer = undefined;
    };
    const onFocus = (): void => {
      stopClear();
      frame.classList.add(FRAME_FOCUSED_CLASS);
      const at = this.entries.indexOf(entry);
      if (at !== -1) this.entries.push(...this.entries.splice(at, 1));
      win.dispatchEvent(new Event(IFRAME_FOCUSED_EVENT));
    };
    const onBlur = (): void => {
      frame.classList.remove(FRAME_FOCUSED_CLASS);
      const mentions = this.mentions;
      if (!mentions) return;
      stopClear();
      clearTimer = setTimeout(() => {
        clearTimer = undefined;
        mentions.clear();
      }, COMPLETION_CLEAR_DELAY_MS);
    };
    field.addEventListener("focus", onFocus);
    field.addEventListener("blur", onBlur);
    return () => {
      stopClear();
      field.removeEventListener("focus", onFocus);
      field.removeEventListener("blur", onBlur);
    };
  }

  /** Document-wide handlers (Esc, away detection) hear the field's page through these events. */
  private raiseEvents(field: HTMLTextAreaElement): () => void {
    const { doc } = this.deps;
    const page = field.ownerDocument;
    const raise = (event: Event): void => {
      doc.dispatchEvent(new CustomEvent(`iframe_${event.type}`, { detail: event, bubbles: true }));
    };
    for (const name of RAISED_EVENTS) page.addEventListener(name, raise);
    // Neither event bubbles: scrolls of the field are caught on their way down, the pointer entering at the top.
    page.addEventListener("scroll", raise, true);
    const top = page.documentElement;
    top.addEventListener("mouseenter", raise);
    return () => {
      for (const name of RAISED_EVENTS) page.removeEventListener(name, raise);
      page.removeEventListener("scroll", raise, true);
      top.removeEventListener("mouseenter", raise);
    };
  }

  /**
   * Keeps the page where the iOS keyboard leaves room for the field: the offset the page takes at the
   * first focus is restored at every focus and whenever the page drifts from it.
   */
  private attachIosKeyboard(entry: FieldEntry): () => void {
    const { field, frame } = entry;
    const { win, device, inPhoneShell } = this.deps;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const later = (fn: () => void, ms: number): void => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        fn();
      }, ms);
      timers.add(timer);
    };
    const removals: (() => void)[] = [];
    const listen = (target: EventTarget, name: string, fn: () => void): void => {
      target.addEventListener(name, fn);
      removals.push(() => {
        target.removeEventListener(name, fn);
      });
    };

    const major = device.iOSversion?.[0];
    if (inPhoneShell || (major !== undefined && major < 8)) {
      const refocus = (): void => {
        frame.contentWindow?.focus();
        field.focus();
      };
      listen(field, "touchstart", () => {
        later(refocus, 300);
      });
      listen(field, "touchend", refocus);
    }
    listen(field, "focus", () => {
      if (this.iosOffset !== undefined) {
        win.scrollTo(0, this.iosOffset);
        return;
      }
      if (this.iosOffsetPending) return;
      this.iosOffsetPending = true;
      if (!inPhoneShell && device.isIpad !== true) {
        win.scrollTo(0, 1000);
        win.scrollTo(0, win.scrollY - 44);
      }
      later(() => {
        this.iosOffsetPending = false;
        this.iosOffset = win.scrollY;
      }, 500);
    });
    listen(win, "resize", () => {
      this.iosOffset = undefined;
    });
    const keeper = setInterval(() => {
      const offset = this.iosOffset;
      if (offset !== undefined && win.scrollY !== offset && win.scrollY !== 0) win.scrollTo(0, offset);
    }, 1000);
    return () => {
      clearInterval(keeper);
      for (const timer of timers) clearTimeout(timer);
      // An offset read that will not come must not keep later focuses from learning one.
      if (timers.size > 0) this.iosOffsetPending = false;
      for (const remove of removals) remove();
    };
  }
}
