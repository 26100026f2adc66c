/**
 * A part of the composition: each service is built the first time it is asked for and kept for the page's
 * life. Building only wires collaborators together; what a service does starts in the start order.
 */
export abstract class Area {
  private readonly made = new Map<string, unknown>();

  protected once<T>(name: string, make: () => T): T {
    if (!this.made.has(name)) this.made.set(name, make());
    return this.made.get(name) as T;
  }
}
