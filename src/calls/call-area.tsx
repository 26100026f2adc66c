/*
 * Draws the running call as a header of controls above a row of tiles, and enlarges one
 * participant's video in a dialog. The call object holds the real state: the components listen to
 * its channel and to each participant's channel, redraw on events and read current values from the
 * call while drawing. The area has to be mounted before a call is joined, because its list of
 * participants is built from "add-user" events. Outside a call it draws nothing but stays
 * subscribed. The participants' sound comes from the tiles' video elements, so these remain in the
 * page even when nothing of them is visible.
 */
import type { JSX } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { timeDelta } from "../lib/dates";
import { AvatarImg } from "../people/avatar-views";
import type { Avatars } from "../people/avatars";
import { CameraIcon, HourglassIcon, PhoneIcon } from "../people/people-icons";
import { CALL_ACTIVE_PAGE_CLASS } from "../threads_list/list-marks";
import { CloseButton, openDialog, type DialogProps } from "../ui/dialogs";
import { IconButton } from "../ui/icons";
import { useRefresh } from "../ui/refresh";
import { State, type Call, type Participant } from "./call";
import { attachStream, hasVideo } from "./media-streams";
import { WebrtcClientState } from "./webrtc-client";
import "./calls.css";

/**
 * Holds just what the user chose. The third look, "mid-video", is worked out at each draw from
 * whether video is on show, so it can't get out of step with the streams.
 */
type Layout = "min" | "mid";

const ELAPSED_TICK_MS = 1000;
/** The enlarged view sizes its videos once the dialog has its size. */
const MAX_OPENED_DELAY_MS = 100;

export interface CallAreaProps {
  call: Call;
  avatars: Pick<Avatars, "renderAvatarHTML">;
  doc: Document;
}

/** Subscribes to the channel's events for the component's life. */
function useChannel(
  channel: { on(name: string, listener: (payload: unknown) => void): () => void },
  handlers: Record<string, (payload: unknown) => void>,
): void {
  // The handlers are new closures at each render, while the listeners are registered once per
  // channel. Going through this ref lets an old listener call the newest handler; without it,
  // handlers would keep seeing the props of the first render.
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    // The event names are read once per channel, so the set of names must not change between
    // renders. Subscribing happens after the first render, and events fired before that are not
    // heard.
    const offs = Object.keys(handlers).map((name) =>
      channel.on(name, (payload) => {
        latest.current[name]?.(payload);
      }),
    );
    return () => {
      for (const off of offs) off();
    };
  }, [channel]);
}

/** The page is marked as in a call, with the layout that says how far the content moves down. */
function usePageMark(doc: Document, busy: boolean, layout: string): void {
  // The area calls this hook before it returns null for an idle call. That run, with `busy` false,
  // is what takes the marks off the page when a call ends.
  useEffect(() => {
    const body = doc.body;
    body.classList.toggle(CALL_ACTIVE_PAGE_CLASS, busy);
    const marks = ["in-call--min", "in-call--mid", "in-call--mid-video"];
    // At most one layout mark is on at a time. The whole name is compared, so with layout
    // "mid-video" the mark "in-call--mid" is switched off, not left on as a prefix match would do.
    for (const mark of marks) body.classList.toggle(mark, busy && mark === `in-call--${layout}`);
  }, [doc, busy, layout]);
}

function MicIcon(props: { off: boolean }): JSX.Element {
  return (
    <svg class="line-icon" width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
      <rect x="9" y="3" width="6" height="11" rx="3" fill="none" stroke="currentColor" stroke-width="2" />
      <path d="M5 11a7 7 0 0 0 14 0M12 18v3" fill="none" stroke="currentColor" stroke-width="2" />
      {props.off && <path d="M4 4l16 16" stroke="currentColor" stroke-width="2" />}
    </svg>
  );
}

function SpeakerIcon(props: { off?: boolean }): JSX.Element {
  return (
    <svg class="line-icon" width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M4 9h4l5-4v14l-5-4H4z" fill="none" stroke="currentColor" stroke-width="2" />
      {props.off ? (
        <path d="M16 9l5 6M21 9l-5 6" stroke="currentColor" stroke-width="2" />
      ) : (
        <path d="M16 8a5 5 0 0 1 0 8" fill="none" stroke="currentColor" stroke-width="2" />
      )}
    </svg>
  );
}

/** The user's own tile: their camera, muted, while video tiles are on and the stream has video. */
function LocalTile(props: { call: Call }): JSX.Element | null {
  const { call } = props;
  const video = useRef<HTMLVideoElement>(null);
  // Both must hold: a user who sends video but has turned video tiles off sees no tile of their
  // own.
  const shown = call.settings.videoPreview && call.local.streamType === "video";
  // Runs after each render, with no dependency list: the call changes its stream and state in
  // place, which a dependency on the call object would not notice.
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    // While joining, the stream may exist but isn't shown yet; passing undefined keeps the element
    // empty until the call is alone or talking.
    const playing = call.state === State.Alone || call.state === State.Talking;
    attachStream(element, playing ? call.local.stream : undefined, true);
  });
  if (!shown) return null;
  return (
    <div class="call-tile call-tile--video call-tile--own">
      <video ref={video} class="call-tile__video" autoplay playsInline muted />
      <div class="call-tile__name">You</div>
    </div>
  );
}

function ConnectionMark(props: { user: Participant }): JSX.Element | null {
  // Shows one mark at most, the gravest first. A client that is still connecting but already has
  // problems gets "?" rather than the hourglass, and a failed one gets "!" whatever else is true.
  const client = props.user.webrtcClient;
  if (client.state === WebrtcClientState.ERROR) {
    return (
      <span class="call-tile__mark call-tile__mark--error" title="Connection failed">
        !
      </span>
    );
  }
  if (client.hasProblems) {
    return (
      <span class="call-tile__mark" title="Connection problems">
        ?
      </span>
    );
  }
  if (client.state === WebrtcClientState.CONNECTING) {
    return (
      <span class="call-tile__mark" title="Connecting">
        <HourglassIcon size={14} />
      </span>
    );
  }
  return null;
}

/** A participant's tile: their video, or their avatar card, and the marks of their connection. */
function RemoteTile(props: {
  call: Call;
  user: Participant;
  avatars: CallAreaProps["avatars"];
  speaking: boolean;
  onVideo: () => void;
}): JSX.Element {
  const { call, user } = props;
  const video = useRef<HTMLVideoElement>(null);
  // The number itself is never read. The participant and their client are changed in place, so a
  // new state value is what makes Preact draw the tile again.
  const [, setTick] = useState(0);
  const redraw = (): void => {
    setTick((tick) => tick + 1);
  };
  useChannel(user.channel, {
    state: redraw,
    update: redraw,
    "remote-stream": () => {
      // The area must redraw too: the order of the tiles and the page layout depend on whether
      // this participant has video. The tile's own redraw then attaches the new stream.
      props.onVideo();
      redraw();
    },
    sound: redraw,
    // Lets go of the stream as soon as the participant's channel stops, without waiting for the
    // tile to be removed.
    stop: () => {
      if (video.current) attachStream(video.current, undefined, true);
    },
  });
  // No dependency list, so each redraw passes on the current stream and mute state. That is how a
  // "sound" event works here: it causes a redraw, and this effect then mutes or unmutes the
  // element.
  useEffect(() => {
    // The video element plays the sound too, so it stays on the page even while only the card shows.
    if (video.current) attachStream(video.current, user.webrtcClient.local.remoteStream, !call.soundIsOn);
  });
  // The participant must send video and the user must want video tiles. If only the first is true,
  // the tile shows the avatar card plus a button to enlarge the video.
  const withVideo = user.hasVideo === true && call.settings.videoPreview;
  const enlarge = (): void => {
    openEnlarged(call, user);
  };
  return (
    <div
      class={`call-tile${withVideo ? " call-tile--video" : ""}${props.speaking ? " call-tile--speaking" : ""}`}
      data-user-id={String(user.id)}
    >
      <video
        ref={video}
        class="call-tile__video"
        autoplay
        playsInline
        hidden={!withVideo}
        onClick={enlarge}
        aria-label={`${user.name}'s video`}
      />
      {!withVideo && (
        <div class="call-tile__card">
          <AvatarImg
            avatars={props.avatars}
            userId={user.id}
            avatar={user.avatar}
            name={user.name}
            size={40}
          />
        </div>
      )}
      <div class="call-tile__name">
        {user.name}
        {user.hasVideo === true && !withVideo && (
          <IconButton class="call-tile__enlarge icon-button" label={`Enlarge ${user.name}`} onPress={enlarge}>
            <CameraIcon size={14} />
          </IconButton>
        )}
        {props.speaking && (
          <span class="call-tile__mark" title="Speaking">
            <SpeakerIcon />
          </span>
        )}
        <ConnectionMark user={user} />
      </div>
    </div>
  );
}

/** The call area: the header with the call's controls, and in the middle layout the row of tiles. */
export function CallArea(props: CallAreaProps): JSX.Element | null {
  useRefresh();
  const { call } = props;
  const [layout, setLayout] = useState<Layout>("mid");
  // Undefined until the call first reaches Talking, and meanwhile the header says "Calling...".
  const [startedAt, setStartedAt] = useState<number | undefined>(undefined);
  const [now, setNow] = useState(Date.now());
  // In order of arrival and without the user themselves, which is why the title adds one: two
  // participants here read "(3 users)".
  const [users, setUsers] = useState<Participant[]>([]);
  // Names by participant id, in the order they began to speak. Updates build a new Map, since
  // Preact skips the redraw when the state is the same object.
  const [speaking, setSpeaking] = useState<ReadonlyMap<number, string>>(new Map());
  const [, setTick] = useState(0);

  // These listeners stay on the participant's channel and use only the participant and state
  // setters, so it doesn't matter which render created them.
  const followUser = (user: Participant): void => {
    user.channel.on("remote-stream", (stream) => {
      // Written on the participant object itself, so the tile, the sorting and the layout read the
      // same flag. Nothing redraws from here; the tile's `onVideo` sees to that.
      user.hasVideo = hasVideo(stream as MediaStream);
    });
    user.channel.on("started-speaking", () => {
      setSpeaking((names) => new Map(names).set(user.id, user.name));
    });
    user.channel.on("stopped-speaking", () => {
      setSpeaking((names) => {
        const next = new Map(names);
        next.delete(user.id);
        return next;
      });
    });
  };

  useChannel(call.channel, {
    state: (state) => {
      // Clears what belonged to the call, so that the next one starts with "Calling...", no tiles
      // and no speaking names.
      if (state === State.None) {
        setStartedAt(undefined);
        setSpeaking(new Map());
        setUsers([]);
      } else if (state === State.Talking) {
        // Keeps the first start time if Talking is reported again; otherwise the elapsed time
        // would jump back to zero.
        setStartedAt((earlier) => earlier ?? Date.now());
      }
      // States such as Joining and Alone change none of the values above, so this is what makes
      // the area redraw and ask again whether the call is busy.
      setTick((tick) => tick + 1);
    },
    "add-user": (payload) => {
      const user = payload as Participant;
      // False until a stream proves otherwise. It is reset before the listeners are added, so it
      // can't overwrite what they find.
      user.hasVideo = false;
      followUser(user);
      // Adding the same participant object twice keeps one entry; the tiles are keyed by id and
      // need it to be unique.
      setUsers((list) => (list.includes(user) ? list : [...list, user]));
    },
    "del-user": (payload) => {
      // The payload is the participant's id here, not the object that "add-user" carries.
      setUsers((list) => list.filter((user) => user.id !== payload));
      // Someone can leave in the middle of speaking, without a "stopped-speaking" event, and their
      // name would then stay in the header.
      setSpeaking((names) => {
        const next = new Map(names);
        next.delete(payload as number);
        return next;
      });
    },
  });

  // The timer runs only while there is a start time. The cleanup stops it when the call ends or
  // the area is unmounted.
  useEffect(() => {
    if (startedAt === undefined) return undefined;
    const timer = setInterval(() => {
      setNow(Date.now());
    }, ELAPSED_TICK_MS);
    return () => {
      clearInterval(timer);
    };
  }, [startedAt]);

  const busy = call.busy();
  // The user's own camera counts as well as a participant's, but with video tiles off neither
  // does. In an audio call where one participant sends video this is true, and the page gets
  // "mid-video".
  const anyVideo =
    call.settings.videoPreview && (call.local.streamType === "video" || users.some((u) => u.hasVideo));
  const pageLayout = layout === "min" ? "min" : anyVideo ? "mid-video" : "mid";
  usePageMark(props.doc, busy, pageLayout);
  // Must come after the hooks above: Preact matches hooks by their order, so they have to run on
  // idle renders too.
  if (!busy) return null;

  // `now` is as old as the last tick or the mount, so it can lie before the start. Mounted at
  // 10,000 ms with talk starting at 60,000 ms, the maximum gives a difference of 0 instead of
  // minus 50 seconds.
  const status = startedAt === undefined ? "Calling..." : timeDelta(startedAt, Math.max(now, startedAt));
  const speakingNames = [...speaking.values()].join(", ");
  // Copied first because `sort` works in place and would change the state. The sort is stable, so
  // arrival order holds within each group: 3, 9, 12 with only 9 sending video becomes 9, 3, 12.
  const ordered = [...users].sort((a, b) => Number(b.hasVideo === true) - Number(a.hasVideo === true));
  const muted = call.muted();
  return (
    <section class={`call-area call-area--${pageLayout}`} aria-label="Call">
      <div class="call-area__header">
        <IconButton
          class="call-area__button icon-button"
          label={layout === "min" ? "Show the call's tiles" : "Hide the call's tiles"}
          onPress={() => {
            setLayout(layout === "min" ? "mid" : "min");
          }}
          expanded={layout === "mid"}
        >
          {layout === "min" ? "⤢" : "⤡"}
        </IconButton>
        <button
          type="button"
          class={`call-area__button call-area__button--${muted ? "green" : "red"}`}
          aria-pressed={muted}
          aria-label="Mute microphone"
          title={muted ? "Unmute microphone" : "Mute microphone"}
          onClick={() => {
            call.toggleMuted();
          }}
        >
          <MicIcon off={muted} />
        </button>
        <button
          type="button"
          class={`call-area__button call-area__button--${call.soundIsOn ? "red" : "green"}`}
          aria-pressed={!call.soundIsOn}
          aria-label="Sound off"
          title={call.soundIsOn ? "Turn sound off" : "Turn sound on"}
          onClick={() => {
            call.toggleSound();
          }}
        >
          <SpeakerIcon off={!call.soundIsOn} />
        </button>
        <div class="call-area__title">
          <div class="call-area__thread">
            {call.title()} ({users.length + 1} users)
          </div>
          <div class="call-area__status" role="status">
            <span class="call-area__time">{status}</span>
            {speakingNames !== "" && <span class="call-area__speaking"> {speakingNames}</span>}
          </div>
        </div>
        <button
          type="button"
          class="call-area__button"
          aria-pressed={call.settings.videoPreview}
          aria-label="Video tiles"
          title={call.settings.videoPreview ? "Hide video tiles" : "Show video tiles"}
          onClick={() => {
            call.toggleVideoPreviewSetting();
          }}
        >
          <CameraIcon size={18} />
        </button>
        <IconButton
          class="call-area__button call-area__button--red call-area__hang-up"
          label="Hang up"
          onPress={() => {
            // No thread is passed, so the area stays until the call reports that it has ended.
            call.leave();
          }}
        >
          <PhoneIcon size={18} />
        </IconButton>
      </div>
      {/* Hidden, not gone, in the small layout: the tiles' video elements play the participants' sound. */}
      {
        <div class="call-area__tiles" hidden={layout === "min"}>
          <LocalTile call={call} />
          {ordered.map((user) => (
            <RemoteTile
              key={user.id}
              call={call}
              user={user}
              avatars={props.avatars}
              speaking={speaking.has(user.id)}
              onVideo={() => {
                // The flag changed on the participant object, not in this component's state, so
                // the area has to be told to sort again.
                setTick((tick) => tick + 1);
              }}
            />
          ))}
        </div>
      }
    </section>
  );
}

interface EnlargedProps {
  call: Call;
  user: Participant;
}

/** `CallRemoteUserMaxCtrl`: the participant's video over most of the window, with the user's own small. */
function CallRemoteUserMax(props: EnlargedProps & DialogProps<undefined>): JSX.Element {
  const { call, user } = props;
  const remote = useRef<HTMLVideoElement>(null);
  const own = useRef<HTMLVideoElement>(null);
  // Turns true a moment after "max-opened"; the streams are attached only then.
  const [opened, setOpened] = useState(false);
  useChannel(user.channel, {
    "max-opened": () => {
      setTimeout(() => {
        setOpened(true);
      }, MAX_OPENED_DELAY_MS);
    },
    sound: () => {
      // Set directly on the element, because the effect that attaches the streams runs when
      // `opened` changes and would not see a sound switch.
      if (remote.current) remote.current.muted = !call.soundIsOn;
    },
    stop: () => {
      props.close();
    },
  });
  // The streams are attached once per opening. The user's own video is muted, so they don't hear
  // themselves.
  useEffect(() => {
    if (!opened) return undefined;
    if (remote.current) attachStream(remote.current, user.webrtcClient.local.remoteStream, !call.soundIsOn);
    if (own.current && call.local.streamType === "video") attachStream(own.current, call.local.stream, true);
    // Kept for the cleanup, so that it empties the very elements that were given streams, whatever
    // the refs hold by then.
    const videos = [remote.current, own.current];
    return () => {
      for (const video of videos) if (video) attachStream(video, undefined, true);
    };
  }, [opened]);
  // Has to stay below `useChannel`: effects run in the order they are declared, so the
  // "max-opened" listener is already registered when the event is fired. Placed above it, the
  // event would go unheard and no stream would be attached. The returned function unsubscribes
  // from the call when the view closes.
  useEffect(() => {
    // Open now, and listening: the participant's channel may say so.
    user.channel.fire("max-opened");
    // The call ended: the enlarged view goes with it.
    return call.channel.on("state", (state) => {
      if (state === State.None) props.close();
    });
  }, []);
  return (
    <div class="call-max">
      <div class="call-max__title">
        <h2 class="dialog__title">{user.name}</h2>
        <CloseButton label="Close" close={props.close} />
      </div>
      <div class="call-max__area">
        <video
          ref={remote}
          class="call-max__video"
          autoplay
          playsInline
          aria-label={`${user.name}'s video`}
        />
        {call.local.streamType === "video" && (
          <video ref={own} class="call-max__own" autoplay playsInline muted aria-label="Your video" />
        )}
      </div>
    </div>
  );
}

/** Enlarges the participant's video; the view tells the participant's channel "max-opened", this "max-closed". */
export function openEnlarged(call: Call, user: Participant): void {
  const closed = openDialog<EnlargedProps, undefined>(
    CallRemoteUserMax,
    { call, user },
    { size: "large", label: `${user.name}'s video` },
  );
  // Hangs on the dialog's promise rather than on the close button, since the view also closes
  // itself when the participant stops or the call ends.
  void closed.then(() => {
    user.channel.fire("max-closed");
  });
}
