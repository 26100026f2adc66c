/*
 * Ties the areas of services together under one root object and builds that root from the page's
 * context. Each area is handed the root itself, and through it reaches the other areas. The caller
 * supplies the context without its values; they are worked out here from the setting, the document
 * and the page's origin.
 */
import { appValuesFor } from "../../platform/page-values";
import { AttentionServices } from "./attention";
import { CallServices } from "./calls";
import { CoreServices } from "./core";
import { DialogServices } from "./dialogs";
import { FeedServices } from "./feed";
import type { PageContext } from "./page-context";
import { PeopleServices } from "./people";
import { RealtimeServices } from "./realtime";
import { SharingServices } from "./sharing";
import { ShellServices } from "./shell";
import { ThreadsServices } from "./threads";
import { UploadsServices } from "./uploads";

/**
 * The composition root of the main page: every long-lived service, by area. Services get their
 * collaborators here, in their constructors; tests build them directly with fakes.
 */
export class Services {
  readonly core: CoreServices;
  readonly shell: ShellServices;
  readonly threads: ThreadsServices;
  readonly feed: FeedServices;
  readonly people: PeopleServices;
  readonly attention: AttentionServices;
  readonly realtime: RealtimeServices;
  readonly dialogs: DialogServices;
  readonly uploads: UploadsServices;
  readonly sharing: SharingServices;
  readonly calls: CallServices;

  constructor(readonly context: PageContext) {
    // The root is handed out while it is still being filled: when CoreServices is constructed the
    // other areas are undefined, though the context is already set. An area's constructor must
    // therefore not reach for another area; such lookups belong in getters and callbacks that run
    // later.
    this.core = new CoreServices(this);
    this.shell = new ShellServices(this);
    this.threads = new ThreadsServices(this);
    this.feed = new FeedServices(this);
    this.people = new PeopleServices(this);
    this.attention = new AttentionServices(this);
    this.realtime = new RealtimeServices(this);
    this.dialogs = new DialogServices(this);
    this.uploads = new UploadsServices(this);
    this.sharing = new SharingServices(this);
    this.calls = new CallServices(this);
  }
}

/** Builds the page's services; the page entry calls it once. */
export function configureServices(page: Omit<PageContext, "values">): Services {
  // The values come after the spread, so they win even if the object passed in carries a values
  // key at run time.
  return new Services({
    ...page,
    values: appValuesFor(page.setting, page.doc, globalThis.location.origin),
  });
}
