/*
 * Draws the login page from the state of a LoginCtrl. LoginPage picks the panel that matches
 * ctrl.tabs.current and puts the legal footer below it. Panels hold no state of their own: they
 * read the controller while rendering, write typed text straight back to it, and call its
 * operations on submit or click. Results such as error texts and progress flags come back as
 * controller fields, so whoever mounts the page has to render it again after the controller
 * changes.
 */
import type { ComponentChildren, JSX, TargetedEvent, TargetedSubmitEvent } from "preact";
import { Spinner } from "../ui/spinner";
import { ANDROID_APP_STORE_URL, PRIVACY_POLICY_URL, TERMS_OF_SERVICE_URL } from "./deployment";
import type { LoginCtrl, PanelName, RegField } from "./login-ctrl";

interface PanelProps {
  ctrl: LoginCtrl;
}

type Submit = TargetedSubmitEvent<HTMLFormElement>;

/**
 * Reads currentTarget, the element the handler is attached to. It is set only while the event is
 * being dispatched, so call this synchronously.
 */
function inputText(event: TargetedEvent<HTMLInputElement>): string {
  return event.currentTarget.value;
}

/** Runs a form's operation instead of letting the browser post the form. */
function onSubmit(run: () => Promise<void>): (event: Submit) => void {
  // The default is cancelled before run starts, so the page is not reloaded whatever run does. Its
  // promise is dropped, which means an operation has to report its outcome through controller
  // fields.
  return (event) => {
    event.preventDefault();
    void run();
  };
}

/**
 * A real anchor with a fragment href, so it has link semantics and can be opened in a new tab,
 * while an ordinary click is handled in place.
 */
function PanelLink({
  ctrl,
  to,
  children,
}: PanelProps & { to: PanelName; children: ComponentChildren }): JSX.Element {
  return (
    <a
      class="login__link"
      href={`#${to}`}
      onClick={(event) => {
        // Stops the browser from following the fragment itself; setActive alone decides what the
        // switch does.
        event.preventDefault();
        ctrl.tabs.setActive(to);
      }}
    >
      {children}
    </a>
  );
}

/**
 * An empty string means there is nothing to say, so panels can pass controller texts without
 * checking them. The text is a JSX child, so markup inside it shows literally. Errors get the
 * alert role, which screen readers announce at once; successes get the politer status role.
 */
function Message({ kind, text }: { kind: "error" | "success"; text: string }): JSX.Element | null {
  if (text === "") return null;
  return (
    <p class={`login__message login__message--${kind}`} role={kind === "error" ? "alert" : "status"}>
      {text}
    </p>
  );
}

/**
 * The id ties the label to its input, so it must be unique among the fields on the page.
 */
interface FieldProps {
  id: string;
  label: string;
  /** Shown in place of the label, with a warning sign. */
  error?: string | undefined;
  type: "email" | "password" | "text";
  placeholder: string;
  value: string;
  autoComplete: string;
  onValue: (value: string) => void;
}

/**
 * A labelled input whose value belongs to the caller. With an error the label text is replaced, so
 * the error also becomes the input's accessible name; the warning sign is kept out of that name by
 * aria-hidden.
 */
function Field({
  id,
  label,
  error,
  type,
  placeholder,
  value,
  autoComplete,
  onValue,
}: FieldProps): JSX.Element {
  // Both undefined and an empty string count as no error.
  const bad = error !== undefined && error !== "";
  return (
    <div class={bad ? "login__field login__field--bad" : "login__field"}>
      <label for={id}>
        {bad ? (
          <>
            <span aria-hidden="true">⚠ </span>
            {error}
          </>
        ) : (
          label
        )}
      </label>
      <input
        id={id}
        type={type}
        placeholder={placeholder}
        value={value}
        autoComplete={autoComplete}
        aria-invalid={bad}
        onInput={(event) => {
          // Runs on each edit, not just when the field loses focus. The caller must store the
          // value, because the next render writes the value prop back into the input.
          onValue(inputText(event));
        }}
      />
    </div>
  );
}

/**
 * Ignores the ctrl prop that LoginPage passes to each panel.
 */
function CheckPanel(): JSX.Element {
  return (
    <div class="login__center">
      <Spinner class="login__spinner" />
    </div>
  );
}

function LogoutPanel({ ctrl }: PanelProps): JSX.Element {
  const { user } = ctrl;
  return (
    <section class="login__panel">
      <p>You are logged in as</p>
      {user && (
        <p class="login__user">
          <strong>{user.name}</strong> ({user.email})
        </p>
      )}
      <button
        type="button"
        class="login__button login__button--primary"
        onClick={() => {
          ctrl.goToMain();
        }}
      >
        Go to Quibro
      </button>
      <button type="button" class="login__button" onClick={() => void ctrl.logout()}>
        Logout
      </button>
    </section>
  );
}

/**
 * The Google button starts a controller operation and drops its promise; the other two only switch
 * panels.
 */
function LoginButtonsPanel({ ctrl }: PanelProps): JSX.Element {
  return (
    <section class="login__panel">
      <button
        type="button"
        class="login__button login__button--google"
        onClick={() => void ctrl.gotoGoogleLogin()}
      >
        Sign in with Google
      </button>
      <button
        type="button"
        class="login__button login__button--primary"
        onClick={() => {
          ctrl.tabs.setActive("quibro-login");
        }}
      >
        Sign in with Quibro
      </button>
      <button
        type="button"
        class="login__button"
        onClick={() => {
          ctrl.tabs.setActive("register");
        }}
      >
        Register
      </button>
    </section>
  );
}

/**
 * Account activation feedback sits above the form and the outcome of signing in below it, so the
 * two can be visible together. While a login is running the disabled button blocks clicks and
 * submission by Enter; the submit handler has no check of its own.
 */
function QuibroLoginPanel({ ctrl }: PanelProps): JSX.Element {
  // The handlers below write into this same object. If the controller ever swaps formData for a
  // new one, it has to trigger a render, or typing would go on changing the old object.
  const { formData } = ctrl;
  return (
    <section class="login__panel">
      <PanelLink ctrl={ctrl} to="login-buttons">
        Back
      </PanelLink>
      {ctrl.activationInProgress && <Spinner class="login__spinner" />}
      {ctrl.emailConfirmedFlag && (
        <p class="login__message login__message--success" role="status">
          You have successfully activated your account. Please enter your password to sign in!
        </p>
      )}
      <Message kind="error" text={ctrl.activationError} />
      <form class="login__form" onSubmit={onSubmit(() => ctrl.login())}>
        <Field
          id="login-email"
          label="Email"
          type="email"
          placeholder="Email"
          autoComplete="username"
          value={formData.loginEmail}
          onValue={(value) => (formData.loginEmail = value)}
        />
        <Field
          id="login-password"
          label="Password"
          type="password"
          placeholder="Password"
          autoComplete="current-password"
          value={formData.loginPassword}
          onValue={(value) => (formData.loginPassword = value)}
        />
        <button type="submit" class="login__button login__button--primary" disabled={ctrl.loginInProgress}>
          Sign in with Quibro
        </button>
      </form>
      <PanelLink ctrl={ctrl} to="forgot-password">
        Forgot password?
      </PanelLink>
      <Message kind="error" text={ctrl.loginErrMsg} />
      <Message kind="success" text={ctrl.loginSuccessMsg} />
    </section>
  );
}

/**
 * Has its own address field, recoverEmail, separate from the loginEmail of the sign-in form. Back
 * returns to that form, not to the first buttons.
 */
function ForgotPasswordPanel({ ctrl }: PanelProps): JSX.Element {
  const { formData } = ctrl;
  return (
    <section class="login__panel">
      <PanelLink ctrl={ctrl} to="quibro-login">
        Back
      </PanelLink>
      <form class="login__form" onSubmit={onSubmit(() => ctrl.recoverPassword())}>
        <Field
          id="recover-email"
          label="Send password recovery information to"
          type="email"
          placeholder="Email"
          autoComplete="email"
          value={formData.recoverEmail}
          onValue={(value) => (formData.recoverEmail = value)}
        />
        <button type="submit" class="login__button login__button--primary">
          Send
        </button>
      </form>
      <Message kind="error" text={ctrl.recoveryErrMsg} />
      <Message kind="success" text={ctrl.recoverySuccessMsg} />
    </section>
  );
}

/**
 * The fixed part of a registration field; its value and error are looked up in the controller on
 * each render.
 */
interface RegFieldView {
  field: RegField;
  label: string;
  placeholder: string;
  type: "email" | "password" | "text";
  autoComplete: string;
}

/**
 * The array order is the order on screen. The field name also serves as the list key, as the end
 * of the input's id and as the key into the error map.
 */
const REG_FIELDS: RegFieldView[] = [
  { field: "email", label: "Email", placeholder: "Email", type: "email", autoComplete: "email" },
  { field: "name", label: "Full name", placeholder: "Name", type: "text", autoComplete: "name" },
  {
    field: "password",
    label: "Password",
    placeholder: "Password",
    type: "password",
    autoComplete: "new-password",
  },
  {
    field: "confirmPassword",
    label: "Confirm password",
    placeholder: "Confirm password",
    type: "password",
    autoComplete: "new-password",
  },
];

/**
 * Limits the keys to the controller's text properties, so that RegisterPanel can both read and
 * assign ctrl[key] as a string.
 */
type RegValueKey = "regEmail" | "regName" | "regPassword" | "confirmPassword";

/**
 * Registration values sit directly on the controller, not in formData, and mostly under other
 * names than the fields. The Record type makes the compiler demand an entry for each RegField.
 */
const REG_VALUE_KEYS: Record<RegField, RegValueKey> = {
  email: "regEmail",
  name: "regName",
  password: "regPassword",
  confirmPassword: "confirmPassword",
};

/**
 * Builds the inputs from REG_FIELDS and shows general errors one per line below the form. Those
 * lines are keyed by index because they carry no identity and may repeat; an empty line draws
 * nothing.
 */
function RegisterPanel({ ctrl }: PanelProps): JSX.Element {
  return (
    <section class="login__panel">
      <PanelLink ctrl={ctrl} to="login-buttons">
        Back
      </PanelLink>
      <form class="login__form" onSubmit={onSubmit(() => ctrl.register())}>
        {REG_FIELDS.map(({ field, ...view }) => {
          // For the field "name" the key is "regName", so the input gets the id "reg-name", shows
          // ctrl.regName and takes its error from ctrl.regBadFields.name.
          const key = REG_VALUE_KEYS[field];
          return (
            <Field
              key={field}
              id={`reg-${field}`}
              {...view}
              error={ctrl.regBadFields[field]}
              value={ctrl[key]}
              onValue={(value) => (ctrl[key] = value)}
            />
          );
        })}
        <button type="submit" class="login__button login__button--primary" disabled={ctrl.regInProgress}>
          Register
        </button>
      </form>
      {ctrl.regInProgress && <Spinner class="login__spinner" />}
      {ctrl.regErrMsgs.map((line, index) => (
        <Message key={index} kind="error" text={line} />
      ))}
      <Message kind="success" text={ctrl.regSuccess} />
    </section>
  );
}

/**
 * The form disappears once passwordChanged is set, while the messages and the way back stay. The
 * spinner depends on a count, so with two requests running it remains after the first ends and
 * goes at zero. The last link has no click handler, so the browser loads /login afresh, without
 * the recovery query.
 */
function PasswordRecoverPanel({ ctrl }: PanelProps): JSX.Element {
  // Only the new password lives in formData; its repetition is a property of the controller
  // itself.
  const { formData } = ctrl;
  return (
    <section class="login__panel">
      {!ctrl.passwordChanged && (
        <form class="login__form" onSubmit={onSubmit(() => ctrl.changePassword())}>
          <Field
            id="new-password"
            label="New password"
            type="password"
            placeholder="Password"
            autoComplete="new-password"
            value={formData.newPassword}
            onValue={(value) => (formData.newPassword = value)}
          />
          <input
            type="password"
            class="login__input"
            aria-label="Repeat password"
            placeholder="Repeat password"
            autoComplete="new-password"
            value={ctrl.repeatPassword}
            onInput={(event) => (ctrl.repeatPassword = inputText(event))}
          />
          <button type="submit" class="login__button login__button--primary">
            Change
          </button>
        </form>
      )}
      <Message kind="error" text={ctrl.errMsg} />
      <Message kind="success" text={ctrl.successMsg} />
      {ctrl.numRecoveryRequests > 0 && <Spinner class="login__spinner" />}
      <a class="login__link" href="/login">
        Go to login page
      </a>
    </section>
  );
}

function NotFoundPanel(): JSX.Element {
  return (
    <section class="login__panel">
      <p>Sorry, but this page was not found</p>
    </section>
  );
}

/**
 * A new PanelName does not compile until it has a view here, so the lookup in LoginPage needs no
 * fallback.
 */
const PANEL_VIEWS: Record<PanelName, (props: PanelProps) => JSX.Element> = {
  check: CheckPanel,
  logout: LogoutPanel,
  "login-buttons": LoginButtonsPanel,
  "quibro-login": QuibroLoginPanel,
  "forgot-password": ForgotPasswordPanel,
  register: RegisterPanel,
  "password-recover": PasswordRecoverPanel,
  "404": NotFoundPanel,
};

/**
 * The app link appears for Android outside the phone shell only: isAndroid true with inPhoneShell
 * false shows it, and the other combinations hide it. The rel values keep the opened page from
 * reaching this window and from receiving its address as referrer.
 */
function Footer({ ctrl }: PanelProps): JSX.Element {
  return (
    <footer class="login__footer">
      <a href={PRIVACY_POLICY_URL} target="_blank" rel="noopener noreferrer">
        Privacy Policy
      </a>
      <a href={TERMS_OF_SERVICE_URL} target="_blank" rel="noopener noreferrer">
        Terms Of Service
      </a>
      {ctrl.isAndroid && !ctrl.inPhoneShell && (
        <a href={ANDROID_APP_STORE_URL} target="_blank" rel="noopener noreferrer">
          Get Android app
        </a>
      )}
    </footer>
  );
}

/** The login page: the logo, the current panel and the legal links. */
export function LoginPage({ ctrl }: PanelProps): JSX.Element {
  // The capital letter matters, since JSX treats a lowercase tag as an HTML element. Each panel is
  // a different component, so switching discards the old panel's DOM; typed text survives because
  // it is kept in the controller.
  const Panel = PANEL_VIEWS[ctrl.tabs.current];
  return (
    <main class="login">
      <div class="login__card">
        <h1 class="login__logo">Quibro</h1>
        <Panel ctrl={ctrl} />
      </div>
      <Footer ctrl={ctrl} />
    </main>
  );
}
