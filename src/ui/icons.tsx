/*
 * Draws the page's line icons and the button that carries one. Every icon passes its shapes to
 * Svg, which sets the 24 by 24 drawing grid, the stroke and the size in pixels, so the shapes'
 * coordinates stay the same at any size. The drawings are hidden from assistive technology; a
 * button with only an icon therefore needs the label that IconButton puts on it.
 */
import type { ComponentChildren, JSX } from "preact";
import "./ui.css";

// Drawn as inline SVG in the text colour, so that no icon font or emoji font has to be on the device.

export function Svg(props: { size: number; children: ComponentChildren }): JSX.Element {
  // The stroke is 2 grid units wide and shrinks with the icon: at size 14 it is 2 × 14 / 24, about
  // 1.2 pixels, and at size 18 it is 1.5.
  return (
    <svg
      class="line-icon"
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {props.children}
    </svg>
  );
}

export function TrashIcon(): JSX.Element {
  return (
    <Svg size={14}>
      <path d="M3 6h18M8 6V4h8v2M6 6l1 14h10l1-14M10 11v6M14 11v6" />
    </Svg>
  );
}

export function PencilIcon(): JSX.Element {
  return (
    <Svg size={14}>
      <path d="M17 3l4 4L8 20H4v-4z" />
    </Svg>
  );
}

export function LinkIcon(): JSX.Element {
  return (
    <Svg size={14}>
      <path d="M10 14a4 4 0 0 0 6 0l3-3a4 4 0 0 0-6-6l-1 1M14 10a4 4 0 0 0-6 0l-3 3a4 4 0 0 0 6 6l1-1" />
    </Svg>
  );
}

export function BellIcon(): JSX.Element {
  return (
    <Svg size={18}>
      <path d="M6 8a6 6 0 0 1 12 0c0 7 3 9 3 9H3s3-2 3-9M10.3 21a1.94 1.94 0 0 0 3.4 0" />
    </Svg>
  );
}

export function CalendarIcon(): JSX.Element {
  return (
    <Svg size={18}>
      <rect x="3" y="4" width="18" height="18" rx="2" />
      <path d="M16 2v4M8 2v4M3 10h18" />
    </Svg>
  );
}

/**
 * The handle ends at 16.7, 16.7, just outside the lens; the width of the strokes and the round cap
 * close the gap.
 */
export function SearchIcon(): JSX.Element {
  return (
    <Svg size={18}>
      <circle cx="11" cy="11" r="7" />
      <path d="m21 21-4.3-4.3" />
    </Svg>
  );
}

/**
 * Closing the first path draws the slanted edge from 20, 8 to 14, 2; the second path adds the
 * folded corner under it.
 */
export function FilesIcon(): JSX.Element {
  return (
    <Svg size={18}>
      <path d="M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8z" />
      <path d="M14 2v6h6" />
    </Svg>
  );
}

export function MenuIcon(): JSX.Element {
  return (
    <Svg size={20}>
      <path d="M3 6h18M3 12h18M3 18h18" />
    </Svg>
  );
}

export function GroupIcon(): JSX.Element {
  return (
    <Svg size={16}>
      <circle cx="9" cy="7" r="4" />
      <path d="M2 21v-2a4 4 0 0 1 4-4h6a4 4 0 0 1 4 4v2M16 3.1a4 4 0 0 1 0 7.8M22 21v-2a4 4 0 0 0-3-3.9" />
    </Svg>
  );
}

export function PersonIcon(): JSX.Element {
  return (
    <Svg size={16}>
      <circle cx="12" cy="7" r="4" />
      <path d="M20 21v-2a4 4 0 0 0-4-4H8a4 4 0 0 0-4 4v2" />
    </Svg>
  );
}

/** A button that shows only an icon: its label is its tooltip and its accessible name. */
export function IconButton(props: {
  class: string;
  label: string;
  onPress: () => void;
  /**
   * Left out, the button gets no aria-expanded at all; false is still written, as "false", and
   * marks something that can be opened and is closed now.
   */
  expanded?: boolean;
  children: ComponentChildren;
}): JSX.Element {
  return (
    <button
      type="button"
      class={props.class}
      title={props.label}
      aria-label={props.label}
      aria-expanded={props.expanded}
      onClick={props.onPress}
    >
      {props.children}
    </button>
  );
}
