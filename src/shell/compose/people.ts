/*
 * Builds the services that concern users and connects them to the session, threads, dialogs and
 * calls under this.root. As a rule a getter passes a factory to once, and the contacts screen,
 * hover card and other consumers receive the same roster and presence through those getters.
 * Presence and away reporting need each other, so each reaches the other inside a function instead
 * of while it is being built. The avatars and the network banner have preconditions and throw when
 * these are not met: the first needs the session's file server, the second an element in the page.
 */
import { getLogger } from "../../lib/logger";
import type { ContactsScreenDeps } from "../../people/contacts-screen";
import { AwayManager, awayDelayMs } from "../../people/away-manager";
import { Avatars } from "../../people/avatars";
import { OnlineOfflineManager } from "../../people/online-offline-manager";
import { openPmThread, type PmThreadDeps } from "../../people/people-buttons";
import type { PeopleContext } from "../../people/people-context";
import { RemoteContact } from "../../people/remote-contact";
import { Roster } from "../../people/roster";
import { lazyModule, type LazyModule } from "../../ui/lazy-view";
import { UserHoverCard } from "../../people/user-hover-card";
import { UsersPresence } from "../../people/users-presence";
import { WhoReadPopup } from "../../people/who-read-popup";
import { Area } from "./area";

/**
 * The roster, presence and away reports, the network banner, avatars, the hover card, the who-read list and
 * the contacts screen.
 */
export class PeopleServices extends Area {
  /**
   * Gives a new object on each call, and reads the threads and navigator at that time; openPm and
   * the hover card call it at the press, not when they are built.
   */
  pmDeps(): PmThreadDeps {
    return {
      threads: this.root.threads.threadsData,
      nav: this.root.shell.navigator,
      hidePanelOne: () => {
        this.root.shell.panels.hide();
      },
      doc: this.page.doc,
    };
  }

  /**
   * Without a signed-in user the status is asked for user id 0.
   */
  ownStatus(): string {
    return this.usersPresence.getStatusClass(this.root.core.session.user?.id ?? 0);
  }

  contactsScreenDeps(): ContactsScreenDeps {
    return {
      people: this.peopleContext,
      userScreen: this.userScreen,
      groupScreen: this.groupScreen,
    };
  }

  get remoteContact(): RemoteContact {
    return this.once("remoteContact", () => new RemoteContact());
  }

  /**
   * The loader is wrapped in lazyModule and kept through once, so contactsScreenDeps can be called
   * again without making a second wrapper. The import type names the module for the compiler
   * without loading it.
   */
  private get userScreen(): LazyModule<typeof import("../../people/user-screen")> {
    return this.once("userScreen", () => lazyModule(() => import("../../people/user-screen")));
  }

  private get groupScreen(): LazyModule<typeof import("../../people/group-screen")> {
    return this.once("groupScreen", () => lazyModule(() => import("../../people/group-screen")));
  }

  /** What the contacts, user and group screens and their dialogs work with. */
  get peopleContext(): PeopleContext {
    return this.once("peopleContext", () => {
      const { core, dialogs } = this.root;
      // Held in a constant because the dialog openers below pass this very context on to the
      // dialogs. They read the name only when called, by which time the assignment is done;
      // reading it while the object is being built would throw.
      const people: PeopleContext = {
        http: core.http,
        bus: core.bus,
        roster: this.roster,
        presence: this.usersPresence,
        avatars: this.avatars,
        remote: this.remoteContact,
        threads: this.root.threads.threadsData,
        alert: core.alert,
        // A function, since the context outlives a change of the session's user; route below is
        // one for the same reason.
        currentUser: () => core.session.user,
        route: () => this.root.shell.router.params,
        nav: this.root.shell.navigator,
        panels: this.root.shell.panels,
        doc: this.page.doc,
        openPm: (user) => {
          openPmThread(this.pmDeps(), user);
        },
        // The screens say with a boolean whether video is wanted, while callUser takes a word:
        // true becomes "video", false becomes "audio".
        startCall: (userId, video) => {
          this.root.calls.callUser(userId, video ? "video" : "audio");
        },
        openActivity: (userId) => {
          dialogs.openUserActivity(userId);
        },
        openEditUserInfo: (userId) => {
          dialogs.openEditUserInfo(userId);
        },
        openProfile: () => {
          dialogs.openProfile();
        },
        openThreadCreateFromGroup: (group) => {
          this.root.shell.navService.showThreadCreate({ type: "createFromGroup", group });
        },
        loadOwnSessions: () => dialogs.ownSessions(),
        dialogs: {
          userCard: (userId) =>
            void dialogs.userCard.open(({ openUserCard }) => openUserCard(people, userId)),
          // Unlike its neighbours, the invite dialog takes just the http service and the document,
          // not the whole context.
          invite: () =>
            void dialogs.invite.open(({ openInviteDialog }) => openInviteDialog(core.http, this.page.doc)),
          blockList: () => void dialogs.blockList.open(({ openBlockList }) => openBlockList(people)),
          groupSettings: (options) =>
            void dialogs.groupSettings.open(({ openGroupSettings }) => openGroupSettings(people, options)),
          membershipRequests: (group) =>
            void dialogs.membershipRequests.open(({ openMembershipRequests }) =>
              openMembershipRequests(people, group),
            ),
        },
      };
      return people;
    });
  }

  get roster(): Roster {
    return this.once(
      "roster",
      () => new Roster(this.root.core.http, this.root.core.bus, getLogger("roster")),
    );
  }

  get usersPresence(): UsersPresence {
    return this.once(
      "usersPresence",
      () =>
        new UsersPresence({
          bus: this.root.core.bus,
          log: getLogger("presence"),
          userId: () => this.root.core.session.user?.id ?? 0,
          away: {
            // awayManager is read inside the function, not while presence is being built.
            // AwayManager reads usersPresence in the same delayed way; if both did so during
            // construction, each getter would call the other without end.
            setAway: () => {
              this.awayManager.setAway();
            },
            startAwayTimeout: () => {
              this.awayManager.startAwayTimeout();
            },
          },
        }),
    );
  }

  get awayManager(): AwayManager {
    return this.once(
      "awayManager",
      () =>
        new AwayManager({
          http: this.root.core.http,
          // Asked for again on each call, so the manager sees the present status and not the one
          // at its creation.
          ownStatus: () => this.usersPresence.getStatusClass(this.root.core.session.user?.id ?? 0),
          isOnline: this.page.isOnline,
          target: this.page.doc,
          awayDelayMs: awayDelayMs(this.page.values.AWAY_TIMEOUT),
        }),
    );
  }

  get onlineOffline(): OnlineOfflineManager {
    // The banner is looked up when the manager is built, so the page's markup must already contain
    // the element. A missing one stops with an error here instead of failing at the first change
    // of connection.
    return this.once("onlineOffline", () => {
      const banner = this.page.doc.getElementById("network-state");
      if (!banner) throw new Error("The main page lacks its network-state banner");
      return new OnlineOfflineManager({
        isOnline: this.page.isOnline,
        events: this.page.networkEvents,
        banner,
        bus: this.root.core.bus,
      });
    });
  }

  /** Avatars and thread icons as markup; created once the session record has named the file server. */
  get avatars(): Avatars {
    return this.once("avatars", () => {
      // The address is copied into Avatars at this point. Waiting for the file server, rather than
      // falling back to an empty address as the post renderer's fileServerUrl does, keeps an
      // Avatars without a server from being created and kept.
      const fileServer = this.root.core.session.fileServer;
      if (!fileServer) throw new Error("Avatars are drawn only after start-up");
      return new Avatars(fileServer.url);
    });
  }

  /** The one user hover card of the page. */
  get userHoverCard(): UserHoverCard {
    // The card gets a one-method view of the threads, with getThread answered by findThread, so it
    // does not depend on the rest of the threads data.
    return this.once(
      "userHoverCard",
      () =>
        new UserHoverCard({
          presence: this.usersPresence,
          roster: this.roster,
          threads: { getThread: (id) => this.root.threads.threadsData.findThread(id) },
          currentUserId: () => this.root.core.session.user?.id ?? 0,
          alert: this.root.core.alert,
          openPmThread: (user) => {
            openPmThread(this.pmDeps(), user);
          },
          startCall: (userId, video) => {
            this.root.calls.callUser(userId, video ? "video" : "audio");
          },
          openUserCard: (userId) => {
            this.root.shell.navService.showUserProfilePopup(userId);
          },
          log: getLogger("hover-card"),
        }),
    );
  }

  /** The one who-read list of the page. */
  get whoReadPopup(): WhoReadPopup {
    return this.once(
      "whoReadPopup",
      () =>
        new WhoReadPopup({
          http: this.root.core.http,
          log: getLogger("who-read"),
          openUserCard: (userId) => {
            this.root.shell.navService.showUserProfilePopup(userId);
          },
          // The list knows a post by its number in the thread, but openPostReplies takes the
          // post's id, so the post is looked up first. For thread 7 and number 12, a post found
          // with id 340 leads to openPostReplies(7, 340).
          openPostReplies: (threadId, postNo) => {
            // The who-read list is of a post on screen, so it is loaded.
            const post = this.root.threads.threadsData.findThread(threadId)?.findPost(postNo, "post_no");
            // If the thread or the post is not found, the press does nothing.
            if (post) this.root.dialogs.openPostReplies(threadId, post.id);
          },
        }),
    );
  }
}
