/*
 * Draws the threads screen: a side panel with the chats or the search results, and beside it what
 * the route shows. One controller lives as long as the screen is mounted and holds the kind
 * filter, the options mode, the search and the folded sections. The button handlers here write to
 * it and then call `deps.refresh`, and the next draw reads the new values. Preact draws the frame,
 * the headers and the new-chat rows, while the thread and user rows belong to the list components,
 * which also redraw on timers of their own. Keyboard movement is attached to the scroller once the
 * threads have loaded.
 */
import type { ComponentChildren, JSX } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import type { EventBus } from "../lib/bus";
import { ProgressSpinner } from "../people/avatar-views";
import type { Avatars } from "../people/avatars";
import { AvatarWithPresence } from "../people/presence-bullet";
import type { UsersPresence } from "../people/users-presence";
import type { NewPmCandidate, ThreadsData } from "../store/threads-data";
import { GroupIcon, IconButton, PersonIcon } from "../ui/icons";
import { useRefresh } from "../ui/refresh";
import {
  KIND_GROUP_CLASS,
  KIND_PERSONAL_CLASS,
  NEW_PM_OPEN_CLASS,
  OPTIONS_MODE_CLASS,
  THREADS_SCROLLER_CLASS,
} from "./list-marks";
import { threadsPanelRoving } from "./threads-panel-keys";
import type { DateDelimiters } from "./date-delimiters";
import { FADE_LEAST, killselfIndicator } from "./new-pm-fade";
import { ThreadsFilter } from "./threads-filter";
import {
  ThreadsListController,
  type ThreadKind,
  type ThreadsListControllerDeps,
} from "./threads-list-controller";
import type { ThreadsRenderDeps } from "./threads-list-renderer";
import { ThreadsList, ThreadsSearchList, UsersSearchList } from "./threads-lists";
import { ThreadsMainPanel, type MainPanelDeps } from "./threads-main-panel";
import "./threads-screen.css";

export interface PanelControls {
  hide(): void;
  show(): void;
  /** Puts the side panel back as the user left it. */
  restoreStoredState(): void;
}

/**
 * The controller's own dependencies with `threads` widened to the whole registry, because the
 * screen also reads its lists and its count of running queries. The same object is handed to the
 * controller.
 */
export interface ThreadsScreenDeps extends Omit<ThreadsListControllerDeps, "threads"> {
  threads: ThreadsData;
  /** The day labels of the normal list, which follow each redraw of the screen. */
  labels: Pick<DateDelimiters, "setDateDelimitersDebounced">;
  render: ThreadsRenderDeps;
  panels: PanelControls;
  avatars: Pick<Avatars, "renderAvatarHTML">;
  presence: UsersPresence;
  bus: EventBus;
  /** Opens the private chat with the user (a new one when there is none). */
  openPm: (user: { id: number }) => void;
  main: MainPanelDeps;
}

const KINDS: readonly { kind: ThreadKind; title: string; label: ComponentChildren }[] = [
  { kind: "all", title: "All chats", label: "All" },
  { kind: "group", title: "Group chats", label: <GroupIcon /> },
  { kind: "personal", title: "Personal chats", label: <PersonIcon /> },
];

/**
 * `PanelBody` passes on the same lists whatever kind is chosen and marks the choice only by this
 * class. "all" adds no class.
 */
function kindClass(kind: ThreadKind): string {
  if (kind === "group") return KIND_GROUP_CLASS;
  if (kind === "personal") return KIND_PERSONAL_CLASS;
  return "";
}

/**
 * The open button must stay a direct child of the element with `data-user-id`, since
 * `panelItemKey` reads the id from the button's parent. It has no handler of its own: its click
 * bubbles to the row.
 */
function NewPmRow(props: {
  user: NewPmCandidate;
  ctrl: ThreadsListController;
  deps: ThreadsScreenDeps;
}): JSX.Element {
  const { user, ctrl, deps } = props;
  // Worked out from the clock at draw time, so the fade moves on only when the screen is drawn
  // again.
  const fade = killselfIndicator(user, Date.now());
  const classes = ["threads-new-pm"];
  // At or below the least fade the row blinks as well.
  if (fade <= FADE_LEAST) classes.push("threads-new-pm--blinking");
  if (ctrl.isActiveNewPm(user)) classes.push("threads-new-pm--active");
  return (
    <div
      class={classes.join(" ")}
      style={{ "--new-pm-fade": fade }}
      data-user-id={user.id}
      onClick={() => {
        deps.openPm(user);
      }}
    >
      <button
        type="button"
        class="threads-new-pm__remove"
        title="Remove"
        aria-label={`Remove the new chat with ${user.name}`}
        onClick={(event) => {
          // Otherwise the click would bubble to the row and open the very chat that is being
          // removed.
          event.stopPropagation();
          ctrl.removeNewPm(user);
        }}
      >
        ×
      </button>
      {/* The row's press opens the chat; the keyboard reaches it through this button. */}
      <button type="button" class={NEW_PM_OPEN_CLASS} tabIndex={-1}>
        <AvatarWithPresence
          avatars={deps.avatars}
          presence={deps.presence}
          bus={deps.bus}
          user={user}
          size={30}
        />
        <span class="threads-new-pm__text">
          <strong>{user.name}</strong>
          <span>New chat</span>
        </span>
      </button>
    </div>
  );
}

/**
 * Only exactly one is singular: 1 gives "1 result", 0 gives "0 results".
 */
function resultsText(count: number): string {
  return count === 1 ? "1 result" : `${String(count)} results`;
}

/**
 * Collapsing unmounts the list inside, which stops its timer and forgets a pressed "show more";
 * unfolding mounts it anew with the short list. The count in the header stays visible either way.
 */
function SearchSection(props: {
  title: string;
  count: number;
  /**
   * Undefined counts as unfolded: the sign is "−" and `aria-expanded` is true.
   */
  collapsed: boolean | undefined;
  toggle: () => void;
  children: ComponentChildren;
}): JSX.Element {
  return (
    <section class="threads-search__section" aria-label={props.title}>
      <button
        type="button"
        class="threads-search__header"
        aria-expanded={!props.collapsed}
        onClick={props.toggle}
      >
        <span class="threads-search__sign">{props.collapsed ? "+" : "−"}</span>
        <span class="threads-search__title">{props.title}</span> - {resultsText(props.count)}
      </button>
      {props.collapsed ? null : props.children}
    </section>
  );
}

function SearchResults(props: { ctrl: ThreadsListController; deps: ThreadsScreenDeps }): JSX.Element {
  const { ctrl, deps } = props;
  // Read from the controller at each draw. If it hands out a new array, the list component builds
  // a new renderer for it, while `key={flag}` keeps the section itself.
  const sections = [
    { title: "Chats", flag: "hideThreads", list: ctrl.filterNSortedThreads },
    { title: "Hidden chats", flag: "hideHidden", list: ctrl.hiddenThreads },
  ] as const;
  // Returns a handler for the given flag. A flag that was undefined becomes true, so the first
  // press folds the section.
  const toggle = (flag: "hideThreads" | "hideHidden" | "hideUsers") => () => {
    ctrl[flag] = !ctrl[flag];
    deps.refresh();
  };
  return (
    <div class="threads-search">
      {sections.map(({ title, flag, list }) => (
        <SearchSection
          key={flag}
          title={title}
          count={list.length}
          collapsed={ctrl[flag]}
          toggle={toggle(flag)}
        >
          <ThreadsSearchList list={list} filter={ctrl.threadsFilter} deps={deps.render} />
        </SearchSection>
      ))}
      <SearchSection
        title="Users"
        count={ctrl.remoteUsers.length}
        collapsed={ctrl.hideUsers}
        toggle={toggle("hideUsers")}
      >
        <UsersSearchList list={ctrl.remoteUsers} filter={ctrl.threadsFilter} deps={deps.render} />
      </SearchSection>
    </div>
  );
}

function PanelHeader(props: {
  ctrl: ThreadsListController;
  deps: ThreadsScreenDeps;
  enterResults: () => void;
}): JSX.Element {
  const { ctrl, deps } = props;
  // The kind buttons are disabled during a search because the results are drawn without the kind
  // class, so a press would change nothing there.
  const searching = ctrl.isSearching;
  return (
    <div class="threads-side__header">
      <div class="threads-side__tools">
        <button
          type="button"
          class="threads-side__tool threads-side__create"
          title="Create new chat"
          onClick={() => {
            ctrl.showNewThreadWindow();
          }}
        >
          +
        </button>
        <div class="threads-side__kinds" role="group" aria-label="Kind of chats">
          {KINDS.map(({ kind, title, label }) => (
            <button
              type="button"
              key={kind}
              class={`threads-side__tool${ctrl.threadTypeFlt === kind ? " threads-side__tool--active" : ""}`}
              title={title}
              aria-pressed={ctrl.threadTypeFlt === kind}
              disabled={searching}
              onClick={() => {
                ctrl.threadTypeFlt = kind;
                deps.refresh();
              }}
            >
              {label}
            </button>
          ))}
        </div>
        <button
          type="button"
          class={`threads-side__tool${ctrl.show_hidden_options ? " threads-side__tool--warning" : ""}`}
          title="Show options"
          aria-pressed={ctrl.show_hidden_options}
          onClick={() => {
            // Reaches the favourites and the normal list as `showOptions`. The search results
            // don't read it, so during a search only the button shows the change.
            ctrl.show_hidden_options = !ctrl.show_hidden_options;
            deps.refresh();
          }}
        >
          ⚙
        </button>
        <IconButton
          class="threads-side__tool threads-side__hide"
          label="Hide chats"
          onPress={() => {
            deps.panels.hide();
          }}
        >
          ‹
        </IconButton>
      </div>
      <ThreadsFilter ctrl={ctrl} refresh={deps.refresh} enterResults={props.enterResults} />
      {deps.threads.activeQueryThreads ? <div class="threads-side__progress" role="progressbar" /> : null}
    </div>
  );
}

/**
 * A search replaces the ordinary lists altogether, so they unmount and their timers stop; when it
 * ends they mount again and draw at once.
 */
function PanelBody(props: { ctrl: ThreadsListController; deps: ThreadsScreenDeps }): JSX.Element {
  const { ctrl, deps } = props;
  const { threads } = deps;
  if (ctrl.isSearching) return <SearchResults ctrl={ctrl} deps={deps} />;
  const classes = ["threads-side__lists", kindClass(ctrl.threadTypeFlt)];
  if (ctrl.show_hidden_options) classes.push(OPTIONS_MODE_CLASS);
  // The registry's own arrays are passed on. A filtered or copied array would be a new object at
  // each draw, and `ThreadsList` would build a new renderer every time. An empty list is not
  // mounted, so its first thread appears only when the screen itself is redrawn.
  return (
    <div class={classes.join(" ")}>
      {threads.newPMUsers.map((user) => (
        <NewPmRow key={user.id} user={user} ctrl={ctrl} deps={deps} />
      ))}
      {threads.favThreads.length > 0 ? (
        <ThreadsList list={threads.favThreads} deps={deps.render} showOptions={ctrl.show_hidden_options} />
      ) : null}
      {threads.normalThreads.length > 0 ? (
        <ThreadsList list={threads.normalThreads} deps={deps.render} showOptions={ctrl.show_hidden_options} />
      ) : null}
    </div>
  );
}

/** The threads screen: the list of chats with its search beside what the route shows. */
export function ThreadsScreen(props: { deps: ThreadsScreenDeps }): JSX.Element {
  useRefresh();
  const { deps } = props;
  // The initialiser runs on the first render only, so the controller keeps the `deps` it was given
  // then.
  const [ctrl] = useState(() => new ThreadsListController(deps));
  // What `start` returns becomes the effect's cleanup, run when the screen goes.
  useEffect(() => ctrl.start(), [ctrl]);
  useEffect(() => {
    deps.panels.restoreStoredState();
  }, [deps.panels]);
  // Without a dependency list this runs after every render, so the labels are asked to follow
  // whatever was just drawn.
  useEffect(() => {
    deps.labels.setDateDelimitersDebounced();
  });

  const { threads } = deps.threads;
  // An empty array counts as loaded. While it is undefined, the number of running queries decides
  // between the spinner and the failure note.
  const loaded = threads !== undefined;
  const scroller = useRef<HTMLDivElement>(null);
  // Kept in a ref so that `enterResults` finds the current keys when it is called, not those of
  // the render that created it.
  const roving = useRef<ReturnType<typeof threadsPanelRoving>>();
  // The scroller exists only in the loaded branch. With an empty dependency list this would run
  // once beside the spinner, find no element and never attach the keys.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return undefined;
    const keys = threadsPanelRoving(element);
    roving.current = keys;
    return () => {
      keys.dispose();
    };
  }, [loaded]);

  // `noChats` is true only for a loaded, empty list: before that the length is undefined, which
  // does not equal 0, so nobody is told too early that they have no chats.
  return (
    <div class="threads-screen panel-switcher">
      <aside class="panel-switcher__side threads-side" aria-label="Chats">
        {loaded ? (
          <>
            <PanelHeader
              ctrl={ctrl}
              deps={deps}
              enterResults={() => {
                // Called by the filter box to move the focus into the entries; it does nothing
                // while no keys are attached.
                roving.current?.focusFirst();
              }}
            />
            <div class={THREADS_SCROLLER_CLASS} ref={scroller}>
              <PanelBody ctrl={ctrl} deps={deps} />
            </div>
          </>
        ) : deps.threads.activeQueryThreads ? (
          <div class="threads-side__loading">
            <ProgressSpinner />
          </div>
        ) : (
          <div class="threads-side__failure" role="alert">
            Failed to load chats.
          </div>
        )}
      </aside>
      <section class="panel-switcher__main threads-main">
        {loaded && ctrl.curThreadId !== undefined && ctrl.threadLoadError ? (
          <div class="threads-main__warning" role="alert">
            Chat does not exist or is inaccessible
          </div>
        ) : null}
        <ThreadsMainPanel
          ctrl={ctrl}
          deps={deps.main}
          panels={deps.panels}
          noChats={deps.threads.threads?.length === 0}
        />
      </section>
    </div>
  );
}
