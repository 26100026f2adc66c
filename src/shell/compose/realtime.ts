/*
 * Wires the real-time channel to the owners of its messages and to the client state built on top
 * of it. The dispatch is the channel's sink, and it reaches each owner through a function called
 * later, not through a ready object. That breaks a circle: the client state takes the channel
 * itself, while the dispatch and the catch-up after a reconnect hold only functions that return
 * the client state. Creating the channel does not start it; the start block does that, after
 * starting the client state.
 */
import { ClientState } from "../client-state";
import { getLogger } from "../../lib/logger";
import { joinAddress } from "../../net/http";
import { RealtimeChannel } from "../../net/realtime-channel";
import { openSockJs } from "../../net/sockjs-transport";
import { RealtimeDispatch } from "../../sync/realtime-dispatch";
import { ReconnectCatchUp } from "../../sync/reconnect-catch-up";
import { alertBox } from "../../ui/message-box";
import { Area } from "./area";

/**
 * The one real-time connection, the routing of its messages to their owners, and the client state it reports.
 */
export class RealtimeServices extends Area {
  /** The one connection to the server's real-time channel, handing its messages to their owners. */
  get realtime(): RealtimeChannel {
    return this.once("realtime", () => {
      const { setting, values } = this.page;
      const inShell = setting.kind !== "web";
      const log = getLogger("realtime");
      const dispatch = new RealtimeDispatch({
        owners: {
          // The owners stay functions on purpose. Building the client state reads this.realtime,
          // so reading this.clientState directly here would enter this builder again before it had
          // returned a channel.
          threads: () => this.root.threads.threadsData,
          roster: () => this.root.people.roster,
          presence: () => this.root.people.usersPresence,
          clientState: () => this.clientState,
          notifications: () => this.root.attention.notifications,
          mentions: () => this.root.attention.mentions,
          settings: () => this.root.attention.settings,
          snooze: () => this.root.attention.snooze,
          sharing: () => this.root.sharing,
          call: () => this.root.calls.gate,
          reminds: () => ({
            // The reminders reach the callback through withReminds, so the dispatch gets a small
            // stand-alone object with this one method and needs no reminders object of its own.
            onRemindNotification: (payload) => {
              this.root.attention.withReminds((reminds) => {
                reminds.onRemindNotification(payload);
              });
            },
          }),
        },
        catchUp: new ReconnectCatchUp({
          session: this.root.core.session,
          inShell,
          threads: () => this.root.threads.threadsData,
          mentions: () => this.root.attention.mentions,
          reminds: () => ({
            // The reminders come as a promise, so they are awaited first and asked for their
            // summary afterwards.
            getSummaryInfo: async () => (await this.root.attention.reminds()).getSummaryInfo(),
          }),
          clientState: () => this.clientState,
          log,
        }),
        bus: this.root.core.bus,
        leaveForLogin: () => {
          this.root.core.leaveAfterSessionEnd();
        },
        messageBox: (text) => void alertBox(text),
        setTwoStepEnabled: (enabled) => {
          // With nobody signed in there is no record to update, and the message changes nothing.
          if (this.root.core.session.user) this.root.core.session.user.two_step_enabled = enabled;
        },
        showAvatarChange: (change) => {
          const user = this.root.core.session.user;
          // The session's own record changes only when the message is about the signed-in user,
          // while the roster is told about each change. Both hold the new avatar before the code
          // that updates the document has been fetched.
          if (user?.id === change.user_id) user.avatar = change.avatar;
          this.root.people.roster.onAvatarChange(change.user_id, change.avatar);
          const { avatars } = this.root.people;
          void import("../../people/avatar-change").then(({ showAvatarChange }) => {
            showAvatarChange(document, avatars, change);
          });
        },
      });
      return new RealtimeChannel({
        url: joinAddress(values.QUIBRO_SOCK_HOST, "/sock"),
        openTransport: (url) => openSockJs(url),
        session: this.root.core.session,
        inShell,
        ...(setting.kind === "phone"
          ? {
              phone: {
                // The phone key exists only in the phone setting; elsewhere the spread adds an
                // empty object and the channel gets no pause or resume hooks.
                onPause: (handler) => {
                  setting.shell.onPause(handler);
                },
                onResume: (handler) => {
                  setting.shell.onResume(handler);
                },
              },
            }
          : {}),
        sink: dispatch,
        log,
        // The platform counts minutes behind UTC, so the sign is turned: at UTC+2 it reports -120
        // and this gives 120. Being a function, it follows a change to or from daylight saving
        // time.
        timezoneOffset: () => -new Date().getTimezoneOffset(),
      });
    });
  }

  /**
   * Reading this builds the channel as well if it does not exist yet. The way back from the
   * channel's dispatch stays a function, which keeps the two from building each other.
   */
  get clientState(): ClientState {
    return this.once(
      "clientState",
      () =>
        new ClientState({
          bus: this.root.core.bus,
          currentRoute: () => this.root.core.route,
          channel: this.realtime,
          session: this.root.core.session,
          store: this.page.store,
          openRestartDialog: () => this.root.dialogs.restart.open((restart) => restart.openRestartDialog()),
          reload: () => void this.root.shell.assetCache.restart(),
          now: () => Date.now(),
        }),
    );
  }
}
