/*
 * Draws small inline icons as stateless components. Each hands an optional size to the shared Svg
 * wrapper and adds only its own shapes, whose coordinates stay between 0 and 24 whatever size is
 * asked for. The hourglass and the user default to 12, the letter, phone and camera to 24.
 */
import type { JSX } from "preact";
import { Svg } from "../ui/icons";

/**
 * Only an absent size falls back to the default; 0 is passed on.
 */
export function HourglassIcon(props: { size?: number }): JSX.Element {
  return (
    <Svg size={props.size ?? 12}>
      <path d="M6 2h12M6 22h12M7 2c0 5 10 6 10 10S7 17 7 22M17 2c0 5-10 6-10 10s10 5 10 10" />
    </Svg>
  );
}

export function UserIcon(props: { size?: number }): JSX.Element {
  return (
    <Svg size={props.size ?? 12}>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21c0-4 4-6 8-6s8 2 8 6" />
    </Svg>
  );
}

export function LetterIcon(props: { size?: number }): JSX.Element {
  return (
    <Svg size={props.size ?? 24}>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <path d="M3 7l9 6 9-6" />
    </Svg>
  );
}

export function PhoneIcon(props: { size?: number }): JSX.Element {
  return (
    <Svg size={props.size ?? 24}>
      <path d="M5 3h4l2 5-2.5 1.5a11 11 0 0 0 6 6L16 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 5a2 2 0 0 1 2-2z" />
    </Svg>
  );
}

export function CameraIcon(props: { size?: number }): JSX.Element {
  return (
    <Svg size={props.size ?? 24}>
      <rect x="2" y="6" width="14" height="12" rx="2" />
      <path d="M16 10l6-3v10l-6-3z" />
    </Svg>
  );
}
