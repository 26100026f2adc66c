import { device } from "../../platform/device";
import type { Services } from "./services";

/**
 * What debug mode puts on the page's global scope for the browser's console: the long-lived services
 * under the names they go by, the values every screen reads, and the whole composition as `services`.
 * The screens' `alert` stays out: on the global scope it would replace the browser's own.
 */
export function inspectedServices(s: Services): Record<string, unknown> {
  return {
    services: s,
    ThreadsData: s.threads.threadsData,
    Roster: s.people.roster,
    UsersPresence: s.people.usersPresence,
    PageInfo: s.shell.pageInfo,
    Settings: s.attention.settings,
    currentUser: s.core.session.user,
    isPhoneShell: s.context.setting.kind === "phone",
    isAndroid: device.isAndroid,
    isIOS: device.isIOS,
  };
}
