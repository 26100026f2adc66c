import type { JSX } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { LinkState, RealtimeChannel } from "../net/realtime-channel";
import { useRefresh } from "../ui/refresh";
import "./reconnecting-strip.css";

const SECOND_MS = 1000;

export type ReconnectingChannel = Pick<RealtimeChannel, "linkState" | "nextTryAt" | "tryNow">;

/**
 * What the strip says while the real-time channel is down and a try is to come: the countdown to the
 * next try, or that one is under way. Nothing while the link is up, while it first connects, or when no
 * try will come.
 */
export function reconnectNotice(
  state: LinkState,
  nextTryAt: number | undefined,
  now: number,
): string | undefined {
  if (state === "waiting" && nextTryAt !== undefined && nextTryAt > now) {
    return `Reconnecting in ${String(Math.ceil((nextTryAt - now) / SECOND_MS))} s…`;
  }
  if (state === "waiting" || state === "reconnecting") return "Reconnecting…";
  return undefined;
}

/** How long the countdown shows its current number of seconds. */
function untilCountdownMoves(nextTryAt: number, now: number): number {
  return (nextTryAt - now) % SECOND_MS || SECOND_MS;
}

/**
 * The strip under the navbar while the server cannot be reached: the countdown to the next try and a
 * button that tries at once. The countdown is not spoken every second: the live region says once that
 * the page is reconnecting.
 */
export function ReconnectingStrip(props: { channel: ReconnectingChannel; now: () => number }): JSX.Element {
  useRefresh();
  const { channel, now } = props;
  const [, setTick] = useState(0);
  const redraw = (): void => {
    setTick((tick) => tick + 1);
  };
  const nextTryAt = channel.nextTryAt;
  const shownAt = now();
  const text = reconnectNotice(channel.linkState(), nextTryAt, shownAt);

  // The channel says when it loses or gets the link; the seconds in between are counted here.
  useEffect(() => {
    if (nextTryAt === undefined || nextTryAt <= shownAt) return undefined;
    const timer = setTimeout(redraw, untilCountdownMoves(nextTryAt, shownAt));
    return () => {
      clearTimeout(timer);
    };
  });

  return (
    <div class="reconnecting-strip" hidden={text === undefined}>
      <span class="reconnecting-strip__status" role="status" aria-live="polite">
        {text === undefined ? null : (
          <>
            <span aria-hidden="true">{text}</span>
            <span class="reconnecting-strip__spoken">Reconnecting to the server</span>
          </>
        )}
      </span>
      {text === undefined ? null : (
        <button
          type="button"
          class="reconnecting-strip__try"
          onClick={() => {
            channel.tryNow();
            redraw();
          }}
        >
          Try now
        </button>
      )}
    </div>
  );
}
