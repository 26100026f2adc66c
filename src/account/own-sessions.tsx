import type { JSX } from "preact";
import { useEffect, useState } from "preact/hooks";
import { getLogger } from "../lib/logger";
import { useRefresh } from "../ui/refresh";
import type { AccountContext } from "./account-context";
import { Sessions } from "./profile-dialog";
import { UserActivity } from "./user-activity";

/** The signed-in user's sessions, as the profile lists them, for a screen of the main page. */
export function ownSessionsView(ctx: AccountContext): (props: { userId: number }) => JSX.Element {
  return function OwnSessions(props: { userId: number }): JSX.Element {
    useRefresh();
    const [activity] = useState(
      () =>
        new UserActivity({
          http: ctx.direct,
          log: getLogger("activity"),
          leaveForLogin: () => {
            ctx.goToLogin();
          },
          changed: () => {
            ctx.bus.broadcast("state:changed", undefined);
          },
        }),
    );
    useEffect(() => {
      // Every filter off: the answer carries the own sessions and no activity.
      Object.assign(activity.filter, { online: false, read: false, post: false });
      void activity.refreshActivity(props.userId);
    }, [props.userId]);
    return <Sessions activity={activity} />;
  };
}
