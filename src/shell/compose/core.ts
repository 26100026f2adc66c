import { loginPageAddress } from "../../platform/page-values";
import { EventBus, type RouteChange } from "../../lib/bus";
import { makeGetDeviceUuid } from "../../account/device-uuid";
import { getLogger, log, type Logger } from "../../lib/logger";
import { Session } from "../../wire/session-record";
import { Alert } from "../../ui/alert";
import { DirectRequests, Http, HttpSender } from "../../net/http";
import { Http2Step } from "../../net/http-2step";
import { PageSounds } from "../../platform/sounds";
import { StorageFactory } from "../../store/storage-factory";
import { redrawOnChanges } from "../../ui/refresh";
import { LazyToaster } from "../../ui/toasts";
import { Area } from "./area";

/**
 * What every area works with: the bus, the requests, alerts, local storage, the session and the way out to
 * the login page.
 */
export class CoreServices extends Area {
  /** The route on screen, as the last "routeChanged" told it. */
  route: RouteChange["params"] | undefined;

  get log(): Logger {
    return log;
  }

  get bus(): EventBus {
    return this.once("bus", () => {
      const bus = new EventBus((name, error) => {
        log.e(`Broadcast handler failed: ${name}`, error);
      });
      bus.on("routeChanged", (change) => {
        this.route = change.params;
      });
      redrawOnChanges(bus);
      return bus;
    });
  }

  /** Every request of the page leaves through it, whichever style sends it. */
  get httpSender(): HttpSender {
    return this.once(
      "httpSender",
      () =>
        new HttpSender({
          apiHost: this.page.values.QUIBRO_API_HOST,
          pageOrigin: globalThis.location.origin,
          fetch: this.page.fetch,
          // On this page a 401 can only mean that the session has ended (signed out elsewhere, expired),
          // whatever asked, a background load as much as a click: nothing here can work any more.
          onUnauthorized: () => {
            this.goToLogin();
          },
        }),
    );
  }

  get http(): Http {
    return this.once("http", () => new Http(this.httpSender));
  }

  get direct(): DirectRequests {
    return this.once("direct", () => new DirectRequests(this.httpSender));
  }

  /** The page's toasts; their kit is fetched when the page is idle. */
  get toaster(): LazyToaster {
    return this.once("toaster", () => new LazyToaster(getLogger("toasts")));
  }

  get alert(): Alert {
    return this.once(
      "alert",
      () =>
        new Alert(
          this.toaster,
          new PageSounds(this.page.doc, (id, error) => {
            log.w(`Sound failed: ${id}`, error);
          }),
        ),
    );
  }

  get storage(): StorageFactory {
    return this.once("storage", () => new StorageFactory(this.page.store, this.bus, getLogger("storage")));
  }

  get getDeviceUuid(): () => Promise<string> {
    return this.once("deviceUuid", () =>
      makeGetDeviceUuid({ store: this.page.store, setting: this.page.setting, log }),
    );
  }

  get session(): Session {
    return this.once("session", () => new Session());
  }

  get http2Step(): Http2Step {
    return this.once("http2Step", () => new Http2Step(this.httpSender, this.root.dialogs.twoStep));
  }

  /** After the server ended the session: the shell's main page (which leads to its login), or "/login". */
  leaveAfterSessionEnd(): void {
    const { setting } = this.page;
    if (setting.kind === "web") this.goToLogin();
    else this.page.location.assign(setting.shell.pages.main);
  }

  /** Leaves the page for the login page: the shell's own, or "/login" on the client host. */
  goToLogin(): void {
    this.page.location.assign(loginPageAddress(this.page.setting, this.page.values));
  }
}
