import { failureDetail, HttpError, type DirectRequests, type Http } from "../net/http";
import type { ShellSetting } from "../platform/shell";
import type { Logger } from "../lib/logger";

export interface LogoutDeps {
  setting: ShellSetting;
  http: Pick<Http, "post">;
  direct: Pick<DirectRequests, "post">;
  getDeviceUuid: () => Promise<string>;
  location: Pick<Location, "assign">;
  /** The shell's packaged login page, or "/login" on the client host. */
  loginPage: string;
  log: Logger;
}

function responseText(error: unknown): string {
  return error instanceof HttpError ? error.body : "";
}

/**
 * Ends the session. The shells tell the server which device leaves, so that its push subscription goes,
 * and show their login page whatever the answer; the web page leaves only once the server has agreed.
 */
export async function logout(deps: LogoutDeps): Promise<void> {
  const { setting, log } = deps;
  const deviceUuid = await deps.getDeviceUuid();
  if (setting.kind !== "web") {
    try {
      await deps.http.post("/logout/", { device_uuid: deviceUuid });
      log.d("Logged out");
    } catch (error) {
      log.e(`Logout failed: ${failureDetail(error)}, ${responseText(error)}`);
    }
    deps.location.assign(deps.loginPage);
    return;
  }
  try {
    await deps.direct.post("/logout/");
  } catch (error) {
    log.e(`Logout failed: ${failureDetail(error)}, ${responseText(error)}`);
    return;
  }
  deps.location.assign(deps.loginPage);
}
