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

export interface PageStartDeps {
  http: Http;
  session: Session;
  getDeviceUuid: () => Promise<string>;
  log: Logger;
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
  try {
    deps.startApp();
    deps.removeSplash();
  } catch (error) {
    // The splash stays: a half-started page must not look usable.
    deps.log.e(error instanceof Error ? error.message : error);
  }
}
