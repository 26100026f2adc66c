import type { JSX } from "preact";
import "./spinner.css";

/** Tells that something is loading, to the eye and to a screen reader. */
export function Spinner(props: { size?: number; class?: string; label?: string }): JSX.Element {
  const classes = props.class ? `spinner ${props.class}` : "spinner";
  const style = props.size === undefined ? undefined : { "--spinner-size": `${String(props.size)}px` };
  return <span class={classes} style={style} role="status" aria-label={props.label ?? "Loading"} />;
}
