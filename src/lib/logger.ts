export type LogLevel = "debug" | "info" | "warn" | "error";

/** Where log lines end up; the phone shell on iOS swaps in its own logger. */
export type LogSink = (level: LogLevel, parts: unknown[]) => void;

export interface Logger {
  d(...parts: unknown[]): void;
  i(...parts: unknown[]): void;
  w(...parts: unknown[]): void;
  e(...parts: unknown[]): void;
}

/* eslint-disable no-console -- this is the one place that writes to the console */
const consoleSink: LogSink = (level, parts) => {
  switch (level) {
    case "debug":
      console.debug(...parts);
      break;
    case "info":
      console.info(...parts);
      break;
    case "warn":
      console.warn(...parts);
      break;
    case "error":
      console.error(...parts);
      break;
  }
};
/* eslint-enable no-console */

let sink: LogSink = consoleSink;

export function setLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink;
}

/** A logger whose lines start with tag + "." when a tag is given. */
export function getLogger(tag?: string): Logger {
  const write =
    (level: LogLevel) =>
    (...parts: unknown[]): void => {
      sink(level, tag ? [`${tag}.`, ...parts] : parts);
    };
  return { d: write("debug"), i: write("info"), w: write("warn"), e: write("error") };
}

export const log: Logger = getLogger();
