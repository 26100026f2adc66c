import type { DirectRequests } from "../net/http";
import { installOuterLinks } from "./outer-links";

export interface CommonActionsDeps {
  direct: DirectRequests;
  /** Leaves the page for the login page. */
  goToLogin: () => void;
  /** In the shells: the page, and the shell's way of opening an address outside the program. */
  outerLinks?: { doc: Document; open: (address: string) => void };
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
  }
}
