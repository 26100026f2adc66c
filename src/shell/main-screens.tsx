import { render, type JSX } from "preact";
import type { ContactsScreenDeps } from "../people/contacts-screen";
import { ThreadsScreen, type ThreadsScreenDeps } from "../threads_list/threads-screen";
import { LeftMenu, NavBar, type NavBarDeps } from "./navbar";
import { log } from "../lib/logger";
import { whenIdle } from "../lib/timing";
import type { ReconnectingChannel } from "./reconnecting-strip";
import type { RouteScreen } from "./router";
import "./panels.css";

function screenOf(node: () => JSX.Element): RouteScreen {
  return (region) => {
    render(node(), region);
    return () => {
      render(null, region);
    };
  };
}

export function threadsRouteScreen(deps: () => ThreadsScreenDeps): RouteScreen {
  return screenOf(() => <ThreadsScreen deps={deps()} />);
}

/** The contacts screen, a chunk of its own: fetched on first visit (or when the page is idle). */
export function contactsRouteScreen(deps: () => ContactsScreenDeps): RouteScreen {
  return (region) => {
    let live = true;
    import("../people/contacts-screen").then(
      ({ ContactsScreen }) => {
        if (live) render(<ContactsScreen deps={deps()} />, region);
      },
      (error: unknown) => {
        log.e("The contacts screen could not load: ", error);
        if (live)
          render(
            <p class="page-failure">The contacts screen could not be loaded, check your connection</p>,
            region,
          );
      },
    );
    return () => {
      live = false;
      render(null, region);
    };
  };
}

/** Puts the navbar, the left menu and the reconnecting strip in place and shows the messenger. */
export function buildMainScreens(doc: Document, navbar: NavBarDeps, channel: ReconnectingChannel): void {
  const messenger = doc.getElementById("messenger");
  const bar = doc.getElementById("navbar");
  const menu = doc.getElementById("left-menu");
  const reconnecting = doc.getElementById("reconnecting");
  if (!messenger || !bar || !menu || !reconnecting)
    throw new Error("The main page lacks its messenger regions");
  render(<NavBar deps={navbar} />, bar);
  render(<LeftMenu deps={navbar} />, menu);
  messenger.hidden = false;
  // Not part of the first paint, but loaded as soon as the page is idle: it has to be at hand before
  // the server it would be loaded from goes away.
  whenIdle(() => {
    import("./reconnecting-strip").then(
      ({ ReconnectingStrip }) => {
        render(<ReconnectingStrip channel={channel} now={Date.now} />, reconnecting);
      },
      (error: unknown) => {
        log.e("The reconnecting strip could not load: ", error);
      },
    );
  });
}
