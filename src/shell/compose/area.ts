import type { PageContext } from "./page-context";
import type { Services } from "./services";

/**
 * A part of the composition: each service is built the first time it is asked for and kept for the page's
 * life. Building only wires collaborators together; what a service does starts in the start order.
 */
export abstract class Area {
  private readonly made = new Map<string, unknown>();

  /** The other areas, for the collaborators they build. */
  constructor(protected readonly root: Services) {}

  protected get page(): PageContext {
    return this.root.context;
  }

  protected once<T>(name: string, make: () => T): T {
    if (!this.made.has(name)) this.made.set(name, make());
    return this.made.get(name) as T;
  }
}
