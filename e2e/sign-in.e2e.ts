/*
 * Drives a browser through the ways into and out of an account: password sign-in, the Google
 * button, registration, sign-out and password recovery. A test takes a page and a server address
 * from the shared fixtures, works the login form by its visible labels, then checks the address,
 * the messages or the signed-in name. Flows that depend on mail fetch the link with mailedLink and
 * open it in the same page, so the step that causes the mail has to come first. Accounts that get
 * registered here use time-stamped addresses, which leaves the demo accounts as they were.
 */
import { DEFAULT_DEMO_PASSWORD, alice, dave, gwen } from "../fixtures/demo-accounts";
import { expect, mailedLink, signIn, test, signedInName } from "./fixtures";

test.describe("signing in", () => {
  test("with e-mail and password lands on the main page", async ({ page, server }) => {
    await page.goto(`${server.url}/login`);
    // On the bare /login address this press comes before the fields are filled. The tests that
    // open /login#quibro-login fill them straight away, and there the button of the same name
    // submits the form.
    await page.getByRole("button", { name: "Sign in with Quibro" }).click();
    await page.getByLabel("Email").fill(alice.email);
    await page.getByLabel("Password").fill(DEFAULT_DEMO_PASSWORD);
    await page.getByLabel("Password").press("Enter");

    await expect(page).toHaveURL(`${server.url}/#/threads`);
    await expect(page.locator("#splash")).toHaveCount(0);
    // The pattern is tied to the end only, so an unread count in front, as in "(3) Quibro —
    // Threads list", still matches.
    await expect(page).toHaveTitle(/Quibro — Threads list$/);
    await expect(signedInName(page)).toHaveText(alice.name);
  });

  test("with a wrong password says so and stays", async ({ page, server }) => {
    await page.goto(`${server.url}/login#quibro-login`);
    await page.getByLabel("Email").fill(alice.email);
    await page.getByLabel("Password").fill("not-the-password");
    await page.getByRole("button", { name: "Sign in with Quibro" }).click();

    await expect(page.getByText("Invalid email or password")).toBeVisible();
    // The unchanged hash shows that the refusal left the visitor on the same form.
    await expect(page).toHaveURL(/\/login#quibro-login$/);
  });

  test("to an account never activated tells where the activation mail went", async ({ page, server }) => {
    await page.goto(`${server.url}/login#quibro-login`);
    await page.getByLabel("Email").fill(dave.email);
    await page.getByLabel("Password").fill(DEFAULT_DEMO_PASSWORD);
    await page.getByRole("button", { name: "Sign in with Quibro" }).click();

    await expect(page.getByText(`Please check your email inbox at ${dave.email}`)).toBeVisible();
  });

  test("a signed-in visitor of the login page sees who they are", async ({ page, server }) => {
    // page.request shares its cookies with the page, so signing in over HTTP gives the next
    // navigation a session without touching the form.
    await signIn(page.request, server, alice);
    await page.goto(`${server.url}/login#register`);

    await expect(page.getByText("You are logged in as")).toBeVisible();
    await expect(page.getByText(`(${alice.email})`)).toBeVisible();
    await page.getByRole("button", { name: "Go to Quibro" }).click();
    await expect(page.locator("#splash")).toHaveCount(0);
    await expect(signedInName(page)).toHaveText(alice.name);
  });

  test("signing out on the login page ends the session", async ({ page, server }) => {
    await signIn(page.request, server, alice);
    await page.goto(`${server.url}/login`);
    await page.getByRole("button", { name: "Logout" }).click();

    await expect(page.getByRole("button", { name: "Sign in with Quibro" })).toBeVisible();
    // The button alone shows a redrawn page. Asking for the main page again checks that the
    // session itself is gone, because a visitor who still had one would not be sent to /login.
    await page.goto(`${server.url}/`);
    await expect(page).toHaveURL(/\/login/);
  });
});

test.describe("registration", () => {
  test("with differing passwords asks for matching ones and sends nothing", async ({ page, server }) => {
    const requests: string[] = [];
    // The listener has to be in place before the page is opened, or early requests would be
    // missing from the list.
    page.on("request", (request) => requests.push(request.url()));
    await page.goto(`${server.url}/login#register`);
    await page.getByLabel("Email").fill("newcomer@example.com");
    await page.getByLabel("Full name").fill("New Comer");
    // Labels match by substring and without regard to case, so a plain "Password" would also find
    // "Confirm password", and fill refuses a locator that matches two fields.
    await page.getByLabel("Password", { exact: true }).fill("secret-one");
    await page.getByLabel("Confirm password").fill("secret-two");
    await page.getByRole("button", { name: "Register" }).click();

    await expect(page.getByText("Passwords must match")).toBeVisible();
    // Loading the page makes requests of its own, so the list is narrowed to the registration
    // address. The hash "#register" lacks the slashes and does not count.
    expect(requests.filter((url) => url.includes("/register/"))).toEqual([]);
  });

  test("register, activate from the mailed link, sign in", async ({ page, server }) => {
    // The time stamp gives a repeated run a fresh address, which keeps it from meeting an account
    // registered by an earlier one.
    const email = `reg-${Date.now()}@example.com`;
    await page.goto(`${server.url}/login#register`);
    await page.getByLabel("Email").fill(email);
    await page.getByLabel("Full name").fill("Regina Newton");
    await page.getByLabel("Password", { exact: true }).fill("a-good-password");
    await page.getByLabel("Confirm password").fill("a-good-password");
    await page.getByRole("button", { name: "Register" }).click();
    await expect(
      page.getByText(
        "Account successfully registered. Email with activation link was sent to your email box.",
      ),
    ).toBeVisible();

    await page.goto(await mailedLink(page.request, server, email, "activation_key="));
    await expect(
      page.getByText("You have successfully activated your account. Please enter your password to sign in!"),
    ).toBeVisible();
    // The activation link fills in the address but does not sign the visitor in; the password is
    // still needed.
    await expect(page.getByLabel("Email")).toHaveValue(email);
    await page.getByLabel("Password").fill("a-good-password");
    await page.getByRole("button", { name: "Sign in with Quibro" }).click();

    await expect(page).toHaveURL(`${server.url}/#/threads`);
    await expect(signedInName(page)).toHaveText("Regina Newton");
  });
});

test("the main page without a session goes to the login page", async ({ page, server }) => {
  await page.goto(`${server.url}/`);
  await expect(page).toHaveURL(/\/login/);
  await expect(page.getByRole("button", { name: "Sign in with Quibro" })).toBeVisible();
});

test("Google sign-in through the development stand-in lands on the main page", async ({ page, server }) => {
  await page.goto(`${server.url}/login`);
  await page.getByRole("button", { name: "Sign in with Google" }).click();
  await page.getByRole("button", { name: new RegExp(`Continue as ${gwen.name}`) }).click();

  await expect(page).toHaveURL(`${server.url}/#/threads`);
  await expect(signedInName(page)).toHaveText(gwen.name);
});

test("a forgotten password is replaced through the mailed recovery link", async ({ page, server }) => {
  const email = `forgetful-${Date.now()}@example.com`;
  // Registers over HTTP instead of through the form. The account still needs its activation link
  // opened before the recovery can start.
  const register = await page.request.post(`${server.url}/register/`, {
    data: { email, name: "Forgetful Fred", password: "first-password" },
  });
  expect(await register.json()).toEqual({ success: true });
  await page.goto(await mailedLink(page.request, server, email, "activation_key="));
  await expect(
    page.getByText("You have successfully activated your account.", { exact: false }),
  ).toBeVisible();

  // Accepts the control as either a button or a link. The click needs exactly one match, so a page
  // showing both would fail here.
  await page
    .getByRole("button", { name: "Forgot password?" })
    .or(page.getByRole("link", { name: "Forgot password?" }))
    .click();
  await page.getByLabel("Send password recovery information to").fill(email);
  await page.getByRole("button", { name: "Send" }).click();
  await expect(page.getByText("Password recovery instructions were sent to your email")).toBeVisible();

  // This address has been mailed twice by now; "recovery_key=" picks the recovery link, not the
  // activation link.
  await page.goto(await mailedLink(page.request, server, email, "recovery_key="));
  await page.getByLabel("New password").fill("second-password");
  await page.getByLabel("Repeat password").fill("second-password");
  await page.getByRole("button", { name: "Change" }).click();
  await expect(page.getByText("Password was changed successfully")).toBeVisible();
  // After 3 s the page goes to the messenger, which sends a visitor without a session to sign in.
  await expect(page).toHaveURL(new RegExp(`^${server.url}/login(#.*)?$`), { timeout: 8000 });

  await page.goto(`${server.url}/login#quibro-login`);
  await page.getByLabel("Email").fill(email);
  // The old password is tried first because a successful sign-in would leave the form. After the
  // refusal the address is still filled in, so just the password is replaced.
  await page.getByLabel("Password").fill("first-password");
  await page.getByRole("button", { name: "Sign in with Quibro" }).click();
  await expect(page.getByText("Invalid email or password")).toBeVisible();
  await page.getByLabel("Password").fill("second-password");
  await page.getByRole("button", { name: "Sign in with Quibro" }).click();
  await expect(signedInName(page)).toHaveText("Forgetful Fred");
});
