import { getLogger } from "../../lib/logger";
import { TwoStepCancelled, type TwoStepDialog } from "../../net/http-2step";
import { lazyDialog, type LazyDialog } from "../../ui/lazy-dialog";
import { Area } from "./area";

type AboutModule = typeof import("../about-dialog");
type RestartModule = typeof import("../restart-dialog");
type SettingsModule = typeof import("../../account/settings-dialog");
type PollimoModule = typeof import("../../account/pollimo-invitation");
type ChatInfoModule = typeof import("../../feed/chat-info-dialog");
type TextInputHelpModule = typeof import("../../composer/text-input-help-dialog");
type TwoStepModule = typeof import("../../account/two-step-dialog");
type ProfileModule = typeof import("../../account/profile-dialog");
type ProfileService = InstanceType<ProfileModule["Profile"]>;

/**
 * The dialogs that the first paint does not show, each a chunk of its own: fetched when the page is
 * idle, or when first opened if that comes sooner.
 */
export class DialogServices extends Area {
  get about(): LazyDialog<AboutModule> {
    return this.once("about", () => this.lazy("About", () => import("../about-dialog")));
  }

  get restart(): LazyDialog<RestartModule> {
    return this.once("restart", () => this.lazy("The restart offer", () => import("../restart-dialog")));
  }

  get settings(): LazyDialog<SettingsModule> {
    return this.once("settings", () => this.lazy("Settings", () => import("../../account/settings-dialog")));
  }

  get pollimo(): LazyDialog<PollimoModule> {
    return this.once("pollimo", () =>
      this.lazy("The Pollimo invitation", () => import("../../account/pollimo-invitation")),
    );
  }

  get chatInfo(): LazyDialog<ChatInfoModule> {
    return this.once("chatInfo", () => this.lazy("Chat info", () => import("../../feed/chat-info-dialog")));
  }

  get textInputHelp(): LazyDialog<TextInputHelpModule> {
    return this.once("textInputHelp", () =>
      this.lazy("The help", () => import("../../composer/text-input-help-dialog")),
    );
  }

  /** The dialog that `Http2Step` opens when the server asks for a second factor. */
  get twoStep(): TwoStepDialog {
    return this.once("twoStep", () => {
      const lazy = this.twoStepLazy;
      const log = getLogger("two-step");
      return {
        open: async (answer) => {
          const opened = await lazy.open(async ({ openTwoStepDialog }) => {
            const http2Step = this.root.core.http2Step;
            await openTwoStepDialog(
              {
                twoStep: http2Step,
                serverTime: () => http2Step.serverTime(),
                twoStepEnabled: () => this.root.core.session.user?.two_step_enabled ?? false,
                log,
              },
              answer,
            );
            return true;
          });
          // The user was told that the dialog could not be loaded; the request waits no longer.
          if (opened === undefined) throw new TwoStepCancelled("2-Step Authentication could not be loaded");
        },
      };
    });
  }

  get profile(): LazyDialog<ProfileModule> {
    return this.once("profile", () => this.lazy("Profile", () => import("../../account/profile-dialog")));
  }

  /** Opens the profile dialog, from the navbar or the user's own contact screen. */
  openProfile(): void {
    void this.profile.open(async (module) => {
      const { core } = this.root;
      const userId = core.session.user?.id;
      if (userId === undefined) return;
      await module.openProfileDialog({
        profile: this.profileService(module),
        activity: new module.UserActivity({
          http: core.direct,
          log: getLogger("activity"),
          leaveForLogin: () => {
            core.goToLogin();
          },
          changed: () => {
            core.bus.broadcast("state:changed", undefined);
          },
        }),
        userId,
        log: getLogger("profile"),
      });
    });
  }

  /** Starts enabling two-step, as the posts screen of a thread that requires it offers. */
  enableTwoStep(): void {
    void this.profile.open(async (module) => {
      await this.profileService(module)
        .enableTwoStep()
        .catch((error: unknown) => {
          // A cancelled dialog was the user's choice; anything else is told.
          if (error instanceof module.ProfileError && error.cancelled) return;
          this.root.core.alert.error(error instanceof Error ? error.message : String(error));
        });
    });
  }

  /** `Profile`, made once its chunk is here. */
  private profileService(module: ProfileModule): ProfileService {
    return this.once("profileService", () => {
      const { core } = this.root;
      return new module.Profile({
        twoStep: core.http2Step,
        currentUser: () => core.session.user,
        changed: () => {
          core.bus.broadcast("state:changed", undefined);
        },
      });
    });
  }

  private get twoStepLazy(): LazyDialog<TwoStepModule> {
    return this.once("twoStepLazy", () =>
      this.lazy("2-Step Authentication", () => import("../../account/two-step-dialog")),
    );
  }

  /**
   * Fetches the code of every dialog a user may open, once the page is idle. The Pollimo invitation
   * opens by itself, and only where it is due.
   */
  preload(): void {
    for (const dialog of [
      this.about,
      this.restart,
      this.settings,
      this.chatInfo,
      this.textInputHelp,
      this.twoStepLazy,
    ])
      dialog.preload();
  }

  private lazy<M>(name: string, load: () => Promise<M>): LazyDialog<M> {
    return lazyDialog(name, load, { alert: this.root.core.alert, log: getLogger("dialogs") });
  }
}
