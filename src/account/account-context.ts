import type { EventBus } from "../lib/bus";
import type { DirectRequests, Http } from "../net/http";
import type { Http2Step } from "../net/http-2step";
import type { Alert } from "../ui/alert";
import type { Session } from "../wire/session-record";

/** What the account dialogs of the main page work with: the page's requests, session and bus. */
export interface AccountContext {
  readonly http2Step: Http2Step;
  readonly direct: DirectRequests;
  readonly http: Http;
  readonly session: Session;
  readonly bus: EventBus;
  readonly alert: Pick<Alert, "error">;
  /** Leaves for the login page. */
  goToLogin(): void;
}
