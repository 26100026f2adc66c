/** A page-view hook of an analytics service, used only when the page carries one. */
export interface AnalyticsHook {
  pageView(page: string, title: string): void;
}

/** The hook a deployment installs as `quibroAnalytics`, when it installed one. */
export function findAnalyticsHook(scope: object): AnalyticsHook | undefined {
  const hook = (scope as { quibroAnalytics?: unknown }).quibroAnalytics;
  if (typeof hook === "object" && hook !== null && typeof (hook as AnalyticsHook).pageView === "function") {
    return hook as AnalyticsHook;
  }
  return undefined;
}
