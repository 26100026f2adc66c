/*
 * Draws the settings dialog and opens it as a promise that completes on closing. SettingsDialog
 * makes one SettingsCtrl and hands it down; the controls read their values from it while rendering
 * and write changes straight back. After a write a handler calls redraw, so the next render reads
 * the controller again, while useRefresh brings in changes from outside, such as the end of the
 * load. The controller's state picks spinner, error text or form, and Save works in the form state
 * alone. Edits take effect in the live settings before Save, so Cancel merely closes.
 */
import type { ComponentChildren, JSX } from "preact";
import { Spinner } from "../ui/spinner";
import { useId, useState } from "preact/hooks";
import { SnoozeView, type SnoozeViewState } from "../attention/snooze-view";
import { CloseButton, openDialog, type DialogProps } from "../ui/dialogs";
import { useRefresh } from "../ui/refresh";
import { SETTING_KEYS } from "./settings";
import {
  POPUP_DURATIONS,
  SettingsCtrl,
  durationLabel,
  type ChoiceKey,
  type FlagKey,
  type SettingsCtrlDeps,
} from "./settings-ctrl";
import "./settings.css";

interface CheckProps {
  ctrl: SettingsCtrl;
  setting: FlagKey;
  label: string;
  disabled?: boolean;
  /**
   * Must be called after the controller has been changed, never before, because the render it
   * causes reads the controller's values anew.
   */
  redraw: () => void;
}

/** The options of push messages, offered while push is on. */
const PUSH_OPTIONS = [
  [SETTING_KEYS.pushLight, "Light"],
  [SETTING_KEYS.pushSound, "Sound"],
  [SETTING_KEYS.pushVibration, "Vibration"],
] as const;
/**
 * The label wraps its input, so a click on the text toggles the box and no id is needed.
 */
function Check(props: CheckProps): JSX.Element {
  const { ctrl, setting } = props;
  return (
    <label class={props.disabled ? "settings__check settings__check--disabled" : "settings__check"}>
      <input
        type="checkbox"
        checked={ctrl.flag(setting)}
        disabled={props.disabled}
        onChange={(event) => {
          // By the time of the change event the element already holds the new state. It goes to
          // the controller first, since the redraw sets the box from ctrl.flag() again.
          ctrl.setFlag(setting, event.currentTarget.checked);
          props.redraw();
        }}
      />
      {props.label}
    </label>
  );
}

interface ChoiceProps {
  ctrl: SettingsCtrl;
  setting: ChoiceKey;
  legend: string;
  /**
   * The first item of a pair is what gets stored, the second what the user reads, as in
   * "on-update" and "After update".
   */
  options: readonly (readonly [value: string, label: string])[];
  redraw: () => void;
}

function Choice(props: ChoiceProps): JSX.Element {
  // Radios with the same name exclude one another. A generated name per Choice keeps the mail
  // interval and the send key independent; with a shared name, picking one would clear the other.
  const name = useId();
  const { ctrl, setting } = props;
  return (
    <fieldset class="settings__group settings__choice">
      <legend>{props.legend}</legend>
      {props.options.map(([value, label]) => (
        <label key={value} class="settings__radio">
          <input
            type="radio"
            name={name}
            value={value}
            checked={ctrl.choice(setting) === value}
            onChange={() => {
              // A radio fires its change event when it becomes checked, not when it loses the
              // mark, so its own value is the new choice.
              ctrl.setChoice(setting, value);
              props.redraw();
            }}
          />
          {label}
        </label>
      ))}
    </fieldset>
  );
}

function Group(props: { legend: string; children: ComponentChildren }): JSX.Element {
  return (
    <fieldset class="settings__group">
      <legend>{props.legend}</legend>
      {props.children}
    </fieldset>
  );
}

/**
 * Option values are text, so each duration goes through String(): 5 minutes becomes "300000".
 * ctrl.timeLimit has to match one of these texts for the right option to be selected, and
 * setTimeLimit gets the same kind of text back.
 */
function DurationList(props: { ctrl: SettingsCtrl; redraw: () => void }): JSX.Element {
  const id = useId();
  const { ctrl } = props;
  return (
    <div class="settings__field">
      <label for={id}>Popup visibility duration</label>
      <select
        id={id}
        value={ctrl.timeLimit}
        onChange={(event) => {
          ctrl.setTimeLimit(event.currentTarget.value);
          props.redraw();
        }}
      >
        {POPUP_DURATIONS.map((duration) => (
          <option key={String(duration)} value={String(duration)}>
            {durationLabel(duration)}
          </option>
        ))}
      </select>
    </div>
  );
}

function PollimoAccount(props: { ctrl: SettingsCtrl; redraw: () => void }): JSX.Element {
  const { ctrl } = props;
  // Undefined when there is no address to offer; the account is then shown without the link.
  const link = ctrl.pollimoLink;
  return (
    <div class="settings__pollimo">
      <button
        type="button"
        class="button"
        disabled={ctrl.detaching}
        onClick={() => {
          // The press starts first, so that the redraw right after it can already show the button
          // disabled while detaching. The second redraw runs however the press ends, so the button
          // doesn't stay disabled after a failed detach.
          const pressed = ctrl.pressPollimo();
          props.redraw();
          void pressed.finally(props.redraw);
        }}
      >
        {ctrl.pollimoButtonLabel}
      </button>
      {ctrl.pollimoAttached && (
        <div class="settings__pollimo-account">
          <span class="settings__pollimo-name">{ctrl.pollimoName}</span>
          <span class="settings__pollimo-email">{ctrl.pollimoEmail}</span>
          {link !== undefined && (
            <a href={link} target="_blank" rel="noopener noreferrer">
              Go to Pollimo
            </a>
          )}
        </div>
      )}
    </div>
  );
}

function SettingsForm(props: {
  ctrl: SettingsCtrl;
  snooze: SnoozeViewState;
  redraw: () => void;
}): JSX.Element {
  const { ctrl, redraw } = props;
  // Push being off disables the three options but leaves their values alone, so turning it on
  // again brings back the earlier choice.
  const pushOff = !ctrl.pushOptionsEnabled;
  return (
    <div class="settings__form">
      <Group legend="Notifications">
        <Check ctrl={ctrl} redraw={redraw} setting={SETTING_KEYS.email} label="Email" />
        <Check ctrl={ctrl} redraw={redraw} setting={SETTING_KEYS.popups} label="Browser popups" />
        <Check ctrl={ctrl} redraw={redraw} setting={SETTING_KEYS.sound} label="Sound" />
        <DurationList ctrl={ctrl} redraw={redraw} />
      </Group>
      <Group legend="Mobile push">
        <Check ctrl={ctrl} redraw={redraw} setting={SETTING_KEYS.pushEnabled} label="Enabled" />
        <div class="settings__push-options">
          {PUSH_OPTIONS.map(([setting, label]) => (
            <Check
              key={setting}
              ctrl={ctrl}
              redraw={redraw}
              setting={setting}
              label={label}
              disabled={pushOff}
            />
          ))}
        </div>
        <SnoozeView snooze={props.snooze} icon={false} />
        {ctrl.showPollimo && <PollimoAccount ctrl={ctrl} redraw={redraw} />}
      </Group>
      <Choice
        ctrl={ctrl}
        redraw={redraw}
        setting={SETTING_KEYS.emailInterval}
        legend="Send mail"
        options={[
          ["on-update", "After update"],
          ["daily", "Daily"],
        ]}
      />
      <h3 class="settings__heading">Messages</h3>
      <Choice
        ctrl={ctrl}
        redraw={redraw}
        setting={SETTING_KEYS.sendKey}
        legend="'Send' key"
        options={[
          ["enter", "Enter"],
          ["ctrl-enter", "Ctrl+Enter"],
        ]}
      />
    </div>
  );
}

export interface SettingsDialogProps {
  /**
   * Read on the first render only, when the controller is made; passing other dependencies later
   * has no effect.
   */
  ctrlDeps: SettingsCtrlDeps;
  snooze: SnoozeViewState;
}

/** The settings dialog: the user's notification, push, mail and send-key settings, and Pollimo. */
export function SettingsDialog(props: SettingsDialogProps & DialogProps<undefined>): JSX.Element {
  useRefresh();
  // The function form builds the controller once per opened dialog. Building it on each render
  // would lose what it keeps between renders, such as the save error.
  const [ctrl] = useState(() => new SettingsCtrl(props.ctrlDeps));
  // The number itself is never read. Raising it gives the component a new state value, which is
  // what makes Preact render again.
  const [, setTick] = useState(0);
  const redraw = (): void => {
    setTick((tick) => tick + 1);
  };
  // Read anew on each render. The three states exclude one another, while saveError is shown
  // beside them, so a failed save leaves the form and its edits in view.
  const state = ctrl.state;
  return (
    <div class="settings">
      <h2 class="settings__title">Settings</h2>
      {state === "loading" && (
        <div class="settings__center">
          <Spinner />
        </div>
      )}
      {state === "failed" && (
        <p class="settings__error" role="alert">
          Error loading settings
        </p>
      )}
      {state === "form" && <SettingsForm ctrl={ctrl} snooze={props.snooze} redraw={redraw} />}
      {ctrl.saveError !== "" && (
        <p class="settings__error" role="alert">
          {ctrl.saveError}
        </p>
      )}
      <div class="settings__buttons dialog__buttons">
        <button
          type="button"
          class="button button--primary"
          disabled={state !== "form" || ctrl.saving}
          onClick={() => {
            // Saving starts before the redraw, so ctrl.saving is already set and the button is
            // disabled against a second press. A result of true closes the dialog; false redraws
            // it, which shows the error and enables Save for another try.
            const saving = ctrl.save();
            redraw();
            void saving.then((saved) => {
              if (saved) props.close(undefined);
              else redraw();
            });
          }}
        >
          Save
        </button>
        <CloseButton label="Cancel" close={props.close} />
      </div>
    </div>
  );
}

export interface SettingsDialogDeps extends SettingsCtrlDeps {
  snooze: SnoozeViewState;
  doc?: Document;
}

/** Opens the settings dialog; it completes when the dialog closes. */
export function openSettingsDialog(deps: SettingsDialogDeps): Promise<undefined> {
  // The controller gets what remains after snooze and doc are taken out, since those two are for
  // the view and the dialog host. The promise gives undefined after Save as after Cancel, so a
  // caller can't tell the two apart.
  const { snooze, doc, ...ctrlDeps } = deps;
  return openDialog<SettingsDialogProps, undefined>(
    SettingsDialog,
    { ctrlDeps, snooze },
    { size: "medium", label: "Settings" },
    doc,
  );
}
