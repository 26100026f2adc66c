/*
 * Creates the registry of threads and what the list, its actions and the main panel need around
 * it. The same registry is shared by the list's actions, the day labels, the posts cleaner and the
 * screens. It looks outward through callbacks to calls, people, sharing and attention, so those
 * areas are touched only when the registry asks them something. The route and the address are also
 * read at the time of the question, so the answers follow the user's navigation.
 */
import { getLogger } from "../../lib/logger";
import { h } from "preact";
import { routeId } from "../../lib/route-urls";
import { isMobileMode } from "../../platform/device";
import { ThreadsListActions } from "../../threads_list/threads-list-actions";
import { ThreadsFilterHelper } from "../../threads_list/threads-filter-helper";
import { DateDelimiters } from "../../threads_list/date-delimiters";
import type { ThreadsScreenDeps } from "../../threads_list/threads-screen";
import { ThreadNewPmScreen } from "../../feed/thread-new-pm-screen";
import { ThreadPostsScreen } from "../../feed/thread-posts-screen";
import type { MainPanelDeps } from "../../threads_list/threads-main-panel";
import { openPmThread } from "../../people/people-buttons";
import type { MsgThread } from "../../store/msg-thread";
import { ThreadsData } from "../../store/threads-data";
import { ThreadsPostsCleaner } from "../../store/threads-posts-cleaner";
import { alertBox, confirmBox } from "../../ui/message-box";
import { refresh } from "../../ui/refresh";
import { Area } from "./area";
import { addressAnchor } from "../../lib/route-urls";

/** The threads registry, the cleaner of loaded posts and the threads screen. */
export class ThreadsServices extends Area {
  get threadsListActions(): ThreadsListActions {
    return this.once(
      "threadsListActions",
      () =>
        new ThreadsListActions({
          doc: this.page.doc,
          threads: this.threadsData,
          labels: this.dateDelimiters,
          direct: this.root.core.direct,
          storage: this.root.core.storage,
          bus: this.root.core.bus,
          router: this.root.shell.router,
          location: this.page.location,
          isMobileMode: () => isMobileMode(this.page.doc),
          hidePanel: () => {
            this.root.shell.panels.hide();
          },
          centerThread: () => {
            this.root.feed.scrollService.ThreadToCenter();
          },
          errorToast: (message) => {
            this.root.core.alert.error(message);
          },
          refresh,
          confirm: (message) => confirmBox(message),
          openThreadEdit: (thread) => {
            // Compared with undefined, so only lists that have not loaded are refused; a loaded
            // but empty list passes. Groups are checked first, and one message at most is shown.
            if (this.threadsData.groups === undefined) void alertBox("No groups loaded");
            else if (this.root.people.roster.roster === undefined) void alertBox("No contacts loaded");
            else this.root.shell.navService.showThreadEdit(thread.id);
          },
          call: (thread, action) => {
            this.root.calls.press(thread, action);
          },
        }),
    );
  }

  /** The day labels of the threads list, which its screens and its page-wide actions share. */
  get dateDelimiters(): DateDelimiters {
    return this.once(
      "dateDelimiters",
      () => new DateDelimiters({ threads: this.threadsData, bus: this.root.core.bus }),
    );
  }

  /** What a threads screen works with; each screen gets its own search helper. */
  threadsScreenDeps(): ThreadsScreenDeps {
    // The registry and the roster are taken once for this set of dependencies, and the callbacks
    // below close over these two objects.
    const threads = this.threadsData;
    const roster = this.root.people.roster;
    return {
      threads,
      labels: this.dateDelimiters,
      // The roster object stays the same, but its list is undefined until loaded, so the list
      // itself is read at each call.
      roster: () => roster.roster,
      router: this.root.shell.router,
      bus: this.root.core.bus,
      filterHelper: new ThreadsFilterHelper({
        http: this.root.core.http,
        // Records found by the search are turned into threads by the registry, so the search
        // helper needs no knowledge of how a thread is built.
        makeThread: (record) => threads.detachedThread(record),
        log: getLogger("threads-search"),
      }),
      refresh,
      alertBox: (message) => void alertBox(message),
      openThreadCreate: () => {
        this.root.shell.navService.showThreadCreate();
      },
      log: getLogger("threads-list"),
      render: {
        avatars: this.root.people.avatars,
        presence: this.root.people.usersPresence,
        registry: threads,
        labels: this.dateDelimiters,
        centerThread: () => {
          this.root.feed.scrollService.ThreadToCenter();
        },
      },
      panels: this.root.shell.panels,
      avatars: this.root.people.avatars,
      presence: this.root.people.usersPresence,
      openPm: (user) => {
        openPmThread(this.root.people.pmDeps(), user);
      },
      main: this.mainPanelDeps(),
    };
  }

  private mainPanelDeps(): MainPanelDeps {
    // Both sets of dependencies are built here, outside the two functions below, so repeated
    // renders hand a screen the same deps object. Built inside them, they would be new objects at
    // each render.
    const posts = this.root.feed.threadPostsScreenDeps();
    const newPm = this.root.feed.newPmScreenDeps();
    return {
      // Makes a new element at each call and leaves it to Preact to match it with the mounted
      // screen.
      PostsScreen: () => h(ThreadPostsScreen, { deps: posts }),
      NewPmScreen: () => h(ThreadNewPmScreen, { deps: newPm }),
    };
  }

  /** The registry of every thread and group; its start loads both lists. */
  get threadsData(): ThreadsData {
    return this.once("threadsData", () => {
      // Reads an id from the route only when the threads screen is shown with the given action. On
      // a posts route with th_id 12, shown("posts", "th_id") passes 12 to routeId, while
      // shown("newpm", "user_id") gives undefined. As a route has one action, at most one of the
      // two ids below is defined.
      const shown = (action: string, key: string): number | undefined =>
        this.root.core.route?.name === "threads" && this.root.core.route.action === action
          ? routeId(this.root.core.route[key])
          : undefined;
      const data = new ThreadsData({
        http: this.root.core.http,
        twoStep: this.root.core.http2Step,
        storage: this.root.core.storage,
        bus: this.root.core.bus,
        log: getLogger("threads"),
        // A function, because the registry can be built before there is a signed-in user and the
        // user's record can change later.
        user: () => this.root.core.session.user,
        // With no user, or a record that lacks the setting, this counts as switched off.
        twoStepEnabled: () => this.root.core.session.user?.two_step_enabled ?? false,
        isTalkingIn: (threadId) => this.root.calls.gate.isTalkingIn(threadId),
        anchor: () => addressAnchor(this.page.location.hash),
        isOnline: this.page.isOnline,
        shownThreadId: () => shown("posts", "th_id"),
        shownNewPmUserId: () => shown("newpm", "user_id"),
        customUserName: (userId) => this.root.people.roster.getCustomUserNameById(userId),
        // Each thread the registry reports goes to the sharing area, which decides whether the
        // files are worth loading its service for.
        processFiles: (thread) => {
          this.root.sharing.processFiles(thread);
        },
        mentionsNewCount: (threadId) => this.root.attention.mentions.newCount(threadId),
        requestMentionsSummary: () => {
          void this.root.attention.mentions.requestSummary();
        },
        onThreadLastReadUpdate: (threadId, postNo) => {
          this.root.attention.notifications.onThreadLastReadUpdate(threadId, postNo);
        },
      });
      // Subscribed while the registry is being built, before the caller gets it and can start it,
      // so a stale list or a new call is announced from the first load on.
      this.root.core.bus.on("threads:list:stale", ({ retryMs }) => {
        this.root.core.alert.notifyStaleThreadsList(retryMs);
      });
      this.root.core.bus.on("thread:call:started", ({ title, startedBy }) => {
        this.root.core.alert.notifyNewThreadCall(title, startedBy);
      });
      return data;
    });
  }

  get postsCleaner(): ThreadsPostsCleaner<MsgThread> {
    return this.once(
      "postsCleaner",
      () =>
        new ThreadsPostsCleaner<MsgThread>({
          // Before the list has loaded there are no threads; the empty array lets the cleaner run
          // and find nothing to do.
          threads: () => this.threadsData.threads ?? [],
          truncateLoadedData: (thread) => {
            // The cleaner picks the thread, but the registry drops the loaded data, so the change
            // is made by the object that owns the threads.
            this.threadsData.truncateLoadedData(thread);
          },
        }),
    );
  }
}
