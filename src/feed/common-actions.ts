import type { DirectRequests } from "../net/http";
import { installMarkedControls, type MarkedControlsDeps } from "./marked-controls";
import { installOuterLinks } from "./outer-links";

export interface CommonActionsDeps {
  direct: DirectRequests;
  /** Leaves the page for the login page. */
  goToLogin: () => void;
  /** In the shells: the page, and the shell's way of opening an address outside the program. */
  outerLinks?: { doc: Document; open: (address: string) => void };
  /** Esc on marked controls and the controls that hide the threads panel. */
  markedControls: MarkedControlsDeps;
  /** The threads list's entries, hiding, favourites and marks. */
  threadsListActions: { install(): void };
}

/** Installs the page-wide handlers once; later runs do nothing. */
export class CommonActionsInit {
  private installed = false;

  constructor(private readonly deps: CommonActionsDeps) {}

  run(): void {
    if (this.installed) return;
    this.installed = true;
    // A signed-out session: any direct request answered 401 leaves for the login page, whatever else runs.
    this.deps.direct.onUnauthorized(this.deps.goToLogin);
    const { outerLinks } = this.deps;
    if (outerLinks) installOuterLinks(outerLinks.doc, outerLinks.open);
    installMarkedControls(this.deps.markedControls);
    this.deps.threadsListActions.install();
  }
}
