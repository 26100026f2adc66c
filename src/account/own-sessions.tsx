import { render } from "preact";
import { getLogger } from "../lib/logger";
import { useRefresh } from "../ui/refresh";
import type { AccountContext } from "./account-context";
import { Sessions } from "./profile-dialog";
import { UserActivity } from "./user-activity";

function OwnSessions(props: { activity: UserActivity }) {
  useRefresh();
  return <Sessions activity={props.activity} />;
}

/** Draws the signed-in user's sessions into the element, as the profile lists them; returns the removal. */
export function drawOwnSessions(ctx: AccountContext, element: HTMLElement, userId: number): () => void {
  const activity = new UserActivity({
    http: ctx.direct,
    log: getLogger("activity"),
    leaveForLogin: () => {
      ctx.goToLogin();
    },
    changed: () => {
      ctx.bus.broadcast("state:changed", undefined);
    },
  });
  // Every filter off: the answer carries the own sessions and no activity.
  Object.assign(activity.filter, { online: false, read: false, post: false });
  void activity.refreshActivity(userId);
  render(<OwnSessions activity={activity} />, element);
  return () => {
    render(null, element);
  };
}
