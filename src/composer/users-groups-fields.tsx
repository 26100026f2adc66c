import type { JSX } from "preact";
import { useEffect, useRef } from "preact/hooks";
import type { Avatars } from "../people/avatars";
import type { UsersGroupsCompleteService } from "./users-groups-complete";
import { UsersGroupsCompleteView } from "./users-groups-complete-view";
import type { PickerHandle } from "./users-groups-picker";

/** Where a dialog's users-and-groups list is drawn, inside the dialog, for all of its pickers. */
export function UsersGroupsList(props: {
  service: UsersGroupsCompleteService;
  avatars: Pick<Avatars, "renderAvatarHTML">;
}): JSX.Element {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = host.current;
    if (!element) return undefined;
    const view = new UsersGroupsCompleteView({
      doc: element.ownerDocument,
      service: props.service,
      avatars: props.avatars,
      host: element,
    });
    return view.install();
  }, [props.service]);
  return <div ref={host} />;
}

/** A picker's text field: a combobox whose list is the users-and-groups list. */
export function PickerField(props: {
  label: string;
  placeholder: string;
  class: string;
  /** Binds the picker to the field; what it answers is let go with the field. */
  bind: (input: HTMLInputElement) => PickerHandle;
  /** Gets the bound picker, for controls beside the field. */
  handle?: { current: PickerHandle | undefined };
}): JSX.Element {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    const field = input.current;
    if (!field) return undefined;
    const handle = props.bind(field);
    if (props.handle) props.handle.current = handle;
    return () => {
      handle.release();
    };
  }, []);
  return (
    <input
      ref={input}
      type="text"
      class={props.class}
      role="combobox"
      aria-label={props.label}
      aria-autocomplete="list"
      autocomplete="off"
      placeholder={props.placeholder}
    />
  );
}
