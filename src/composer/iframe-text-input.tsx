import type { JSX } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { whenIframeLoaded } from "./composer-frame";
import { getLogger } from "../lib/logger";
import { Svg } from "../ui/icons";
import {
  COMPOSER_ROW_CLASS,
  EMOJI_BUTTON_CLASS,
  SEND_BUTTON_CLASS,
  type BaseTextInputInit,
  type ComposerScreen,
} from "./base-text-input-init";
import { FIELD_BASE_HEIGHT_PX, FIELD_SCROLL_CLASS } from "./input-operations-helper";
import "./composer.css";

/** The frame's title and the field's accessible name. */
export const COMPOSER_FIELD_LABEL = "Message";
export const COMPOSER_PLACEHOLDER = "Write a message…";
export const COMPOSER_FRAME_CLASS = "composer__frame";
/** The inner page's mark once its field is in place. */
export const INNER_PAGE_READY_CLASS = "composer-page";
/** The frame's mark for the same, which the wait for the inner page looks at. */
const FRAME_INJECTED_ATTR = "data-injected";

const log = getLogger("composer");

// The inner page has no stylesheet of its own to load, so its few rules travel with it.
const INNER_PAGE_STYLE = `
html, body { margin: 0; padding: 0; height: 100%; overflow: hidden; background: transparent; }
textarea {
  box-sizing: border-box; display: block; width: 100%; height: ${FIELD_BASE_HEIGHT_PX}px;
  margin: 0; border: 0; padding: 2px; resize: none; outline: none; overflow-y: hidden;
  background: transparent; color: #1f2933;
  font: 12px/1.35 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif, "Apple Color Emoji", "Segoe UI Emoji",
    "Noto Color Emoji";
}
textarea.${FIELD_SCROLL_CLASS} { overflow-y: auto; }
textarea::placeholder { color: #52606d; opacity: 1; }
textarea.over, textarea.na { background: #6b7280; color: #fff; }
`;

/** Fills the frame's page with its one field, unless it holds it already; false while there is no page. */
function buildInnerPage(frame: HTMLIFrameElement): boolean {
  const page = frame.contentDocument;
  if (!page) return false;
  const top = page.documentElement;
  if (top.classList.contains(INNER_PAGE_READY_CLASS)) return true;
  top.lang = "en";
  const style = page.createElement("style");
  style.textContent = INNER_PAGE_STYLE;
  page.head.appendChild(style);
  const field = page.createElement("textarea");
  field.setAttribute("aria-label", COMPOSER_FIELD_LABEL);
  field.placeholder = COMPOSER_PLACEHOLDER;
  page.body.appendChild(field);
  top.classList.add(INNER_PAGE_READY_CLASS);
  frame.setAttribute(FRAME_INJECTED_ATTR, "");
  return true;
}

export interface IframeTextInputProps {
  /** The reply box of the user feed: no draft is kept. */
  noInThread?: boolean;
  screen: ComposerScreen;
  /** Whether the field takes the keyboard when it comes: not on phones, where that opens the keyboard. */
  focusOnOpen?: () => boolean;
  init: Pick<BaseTextInputInit, "setup">;
}

/** A screen that always reads the newest props, since the field is set up only once. */
function liveScreen(latest: { readonly current: IframeTextInputProps }): ComposerScreen {
  return {
    get state() {
      return latest.current.screen.state;
    },
    get curThread() {
      return latest.current.screen.curThread;
    },
    sendMessage: () => latest.current.screen.sendMessage(),
    editLastPost: () => {
      latest.current.screen.editLastPost?.();
    },
    selectLastPost: () => {
      latest.current.screen.selectLastPost?.();
    },
  };
}

function SmileIcon(): JSX.Element {
  return (
    <Svg size={18}>
      <circle cx="12" cy="12" r="10" />
      <path d="M8 14s1.5 2 4 2 4-2 4-2M9 9h.01M15 9h.01" />
    </Svg>
  );
}

function SendIcon(): JSX.Element {
  return (
    <Svg size={18}>
      <path d="M22 2 11 13M22 2l-7 20-4-9-9-4z" />
    </Svg>
  );
}

/**
 * The composer: a text field in an inner page of its own, and the send button beside it. The inner page is
 * made once and never touched by re-renders: moving or recreating a frame reloads it and loses the text.
 */
export function IframeTextInput(props: IframeTextInputProps): JSX.Element {
  const host = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    const place = host.current;
    if (!place) return undefined;
    const frame = place.ownerDocument.createElement("iframe");
    frame.className = COMPOSER_FRAME_CLASS;
    frame.title = COMPOSER_FIELD_LABEL;
    let gone = false;
    let teardown: (() => void) | undefined;
    const wire = (): void => {
      const field = frame.contentDocument?.querySelector("textarea");
      if (gone || !field) return;
      teardown?.();
      teardown = latest.current.init.setup(frame, field, {
        outsideThread: latest.current.noInThread === true,
        screen: liveScreen(latest),
        focus: latest.current.focusOnOpen?.() === true,
      });
    };
    // Some browsers put a fresh empty page into a new frame after a while; the field goes into that one,
    // and a field set up already is set up again in its new page.
    const onLoad = (): void => {
      const fresh = !frame.contentDocument?.documentElement.classList.contains(INNER_PAGE_READY_CLASS);
      buildInnerPage(frame);
      if (fresh && teardown) wire();
    };
    frame.addEventListener("load", onLoad);
    place.appendChild(frame);
    buildInnerPage(frame);

    const wait = new AbortController();
    whenIframeLoaded(frame, wait.signal).then(wire, () => {
      if (!gone) log.e("can't load iframe");
    });
    return () => {
      gone = true;
      wait.abort();
      frame.removeEventListener("load", onLoad);
      teardown?.();
    };
  }, []);

  return (
    <div class="composer">
      <div class={COMPOSER_ROW_CLASS}>
        <div class="composer__frame-host" ref={host} />
        <button
          type="button"
          class={EMOJI_BUTTON_CLASS}
          title="Emoji (Ctrl+Shift+E)"
          aria-label="Emoji"
          aria-haspopup="dialog"
        >
          <SmileIcon />
        </button>
        <button type="button" class={SEND_BUTTON_CLASS} title="Send" aria-label="Send">
          <SendIcon />
        </button>
      </div>
    </div>
  );
}
