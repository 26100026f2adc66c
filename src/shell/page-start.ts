import { isUnauthorized, type Http } from "../net/http";
import type { Logger } from "../lib/logger";
import { parseSessionRecord, type SessionRecord, type Session } from "../wire/session-record";

/** Asks GET "/init" for the session record, telling the server the device. */
export async function fetchSessionRecord(
  http: Http,
  getDeviceUuid: () => Promise<string>,
): Promise<SessionRecord> {
  const deviceUuid = await getDeviceUuid();
  const answer = await http.get("/init", deviceUuid === "" ? {} : { device_uuid: deviceUuid });
  return parseSessionRecord(answer.data);
}

/** How long the start waits for the first screen's data before it draws the page without it. */
export const FIRST_DATA_WAIT_MS = 300;

export interface PageStartDeps {
  http: Http;
  session: Session;
  getDeviceUuid: () => Promise<string>;
  log: Logger;
  /**
   * Asks what the first screen shows, together with the session record; once the session is known the
   * start waits for it a short while, so that the page is drawn once with it rather than empty first.
   * Asked without a session, it meets the page's answer to a 401, as the record does.
   */
  firstData?: () => Promise<void>;
  startApp: () => void;
  removeSplash: () => void;
  showStartFailure: () => void;
  goToLogin: () => void;
}

/**
 * Start-up in the web page and the desktop shell: the session record, then the application, the
 * login page when nobody is signed in, or the failure box when the record cannot be had.
 */
export async function startInPage(deps: PageStartDeps): Promise<void> {
  const firstData = deps.firstData?.();
  let record: SessionRecord;
  try {
    record = await fetchSessionRecord(deps.http, deps.getDeviceUuid);
  } catch (error) {
    deps.log.e("Session record request failed: ", error);
    // "/init" answers without a user when nobody is signed in, so a 401 means the session has just
    // gone: the page's sender is already leaving for the login page, and a failure box offering
    // Reload would only flash before it goes.
    if (!isUnauthorized(error)) deps.showStartFailure();
    return;
  }
  if (!record.user) {
    deps.goToLogin();
    return;
  }
  deps.session.accept(record, false);
  if (firstData) {
    await Promise.race([
      firstData,
      new Promise((resolve) => {
        setTimeout(resolve, FIRST_DATA_WAIT_MS);
      }),
    ]);
  }
  try {
    deps.startApp();
    deps.removeSplash();
  } catch (error) {
    // The splash stays: a half-started page must not look usable.
    deps.log.e(error instanceof Error ? error.message : error);
  }
}
