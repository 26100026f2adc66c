import { render, type JSX } from "preact";
import { ContactsScreen, type ContactsScreenDeps } from "../people/contacts-screen";
import { ThreadsScreen, type ThreadsScreenDeps } from "../threads_list/threads-screen";
import { LeftMenu, NavBar, type NavBarDeps } from "./navbar";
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

export function contactsRouteScreen(deps: () => ContactsScreenDeps): RouteScreen {
  return screenOf(() => <ContactsScreen deps={deps()} />);
}

/** Puts the navbar and the left menu in place and shows the messenger. */
export function buildMainScreens(doc: Document, navbar: NavBarDeps): void {
  const messenger = doc.getElementById("messenger");
  const bar = doc.getElementById("navbar");
  const menu = doc.getElementById("left-menu");
  if (!messenger || !bar || !menu) throw new Error("The main page lacks its messenger regions");
  render(<NavBar deps={navbar} />, bar);
  render(<LeftMenu deps={navbar} />, menu);
  messenger.hidden = false;
}
