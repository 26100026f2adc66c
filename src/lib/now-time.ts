const REFRESH_MS = 1111;

/** The current time as the date texts compare against it, refreshed about once a second. */
export class NowTime {
  value = new Date();
  private started = false;

  /** Starts the refresh; it runs for the page's life. Later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.value = new Date();
    setInterval(() => {
      this.value = new Date();
    }, REFRESH_MS);
  }
}

export const nowTime = new NowTime();
