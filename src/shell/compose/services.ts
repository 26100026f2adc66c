import { appValuesFor } from "../../platform/page-values";
import { AttentionServices } from "./attention";
import { CoreServices } from "./core";
import { FeedServices } from "./feed";
import type { PageContext } from "./page-context";
import { PeopleServices } from "./people";
import { RealtimeServices } from "./realtime";
import { ShellServices } from "./shell";
import { ThreadsServices } from "./threads";

/**
 * The composition root of the main page: every long-lived service, by area. Services get their
 * collaborators here, in their constructors; tests build them directly with fakes.
 */
export class Services {
  readonly core: CoreServices;
  readonly shell = new ShellServices(this);
  readonly threads = new ThreadsServices(this);
  readonly feed = new FeedServices(this);
  readonly people = new PeopleServices(this);
  readonly attention = new AttentionServices(this);
  readonly realtime = new RealtimeServices(this);

  constructor(readonly context: PageContext) {
    this.core = new CoreServices(context);
  }
}

/** Builds the page's services; the page entry calls it once. */
export function configureServices(page: Omit<PageContext, "values">): Services {
  return new Services({
    ...page,
    values: appValuesFor(page.setting, page.doc, globalThis.location.origin),
  });
}
