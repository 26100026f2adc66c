/*
 * Builds the random chatter of demo posts and reads mentions back out of a text. The line
 * functions draw a template from their own pool and hand it to one shared filler, which swaps the
 * placeholders for names and numbers. The caller's Random is the single source of chance here, and
 * it is advanced first for the template and then for its placeholders. The mention reader is
 * independent of that path: it takes a finished text and a set of known names.
 */
import type { Random } from "../../fixtures/random";

// What the demo people say. "{u}" becomes another member's unique name (a mention), "{n}" a number.
// Some lines hold markup characters on purpose: they arrive escaped, as every post text does.

const TEAM_LINES: readonly string[] = [
  "Good morning everyone!",
  "Morning! Coffee first, then the backlog.",
  "@{u} can you take a look at this when you have a minute?",
  "Notes from today's stand-up:\n- release branch is cut\n- QA starts tomorrow\n- docs still pending",
  "Here is the doc we talked about: https://docs.example.com/quibro/design/{n}",
  "Lunch at 12:30? The new noodle place is open again.",
  "I'll be out on Friday, @{u} is covering for me.",
  "Thanks, that fixed it!",
  "Can we move the sync to 3 pm? I have a clash.",
  "Heads-up: the staging server restarts at 18:00 UTC.",
  "> the deploy failed again\nLooks like a flaky test, re-running now.",
  "Found the cause: the cache key didn't include the locale.\nPatch: https://git.example.com/quibro/web/merge_requests/{n}",
  "`npm run build` works for me locally, so it must be the CI image.",
  "```\nError: connect ECONNREFUSED 127.0.0.1:5432\n    at TCPConnectWrap.afterConnect\n```\nAnyone else getting this?",
  "Sounds good 👍",
  "Who owns the billing page these days?",
  "Pushed a fix for the login redirect, reviews welcome.",
  "Ticket for it: https://tracker.example.com/browse/QB-{n}",
  "Does <b>bold</b> in a thread title really render as markup? It shouldn't.",
  "R&D budget review moved to Thursday, same room.",
  "I'm on it.",
  "Can someone with admin rights add @{u} to the release calendar?",
  "Demo went well! The customer liked the new threads list a lot.",
  "Quick poll: tabs or spaces? (Asking for a friend.)",
  "Reminder: retro starts in 10 minutes, link in the calendar invite.",
  "Thanks @{u}, much appreciated 🙏",
  "Merged. It will go out with tonight's build.",
  "Can you share the screenshots? The ones from yesterday's session.",
  "I wrote down the open questions here: https://wiki.example.com/Quibro/Open_questions#q{n}",
  "Agreed with @{u}: let's not ship it half-done.",
  "The numbers for last week:\nsign-ups +12%\nchurn -3%\nsupport tickets flat",
  "Back from the dentist, catching up now.",
  "Is the 'Mark all as read' button supposed to show with only 10 unread posts?",
  "Let's take this offline, I'll call you after lunch.",
  '"It works on my machine" is not a release criterion 😄',
  "New office Wi-Fi password is on the board in the kitchen.",
  "@all the fire alarm test is at 11:00, no need to leave the building.",
];

/**
 * No line here holds "{u}", so private talk mentions nobody; "{n}" still occurs, in the links.
 */
const PM_LINES: readonly string[] = [
  "Hey, got a minute?",
  "Sure, what's up?",
  "Could you review my merge request? https://git.example.com/quibro/web/merge_requests/{n}",
  "Thanks!",
  "Coffee later?",
  "Yes, 15:00 at the usual place.",
  "Did you see the mail from the customer?",
  "Not yet, reading it now.",
  "I think we should push the release by a day.\nQA found two blockers this morning.",
  "OK, I'll let the others know.",
  "Happy birthday! 🎉",
  "Can you send me the slides from Monday?",
  "Here you go: https://drive.example.com/file/d/{n}/view",
  "No worries, take your time.",
  "Running 5 minutes late, sorry!",
];

// An archive of support escalations: short, and many of them.
const SUPPORT_LINES: readonly string[] = [
  "Ticket QB-{n}: a customer cannot sign in after the password reset. Looking into it.",
  "QB-{n} is solved: the reset mail went to their spam folder.",
  "@{u} can you take QB-{n}? It's about invoices and you know that part best.",
  "Escalating QB-{n} to engineering, the export times out for accounts with more than 10 000 chats.",
  "Customer on the phone asks when the new threads list comes to their plan.",
  "Known issue, workaround in the wiki: https://wiki.example.com/Support/Workarounds#w{n}",
  "Closing the old tickets from last week, shout if one of yours is still open.",
  "QB-{n}: notifications arrive twice on Android. Asked for the app version.",
  "That one was a browser extension blocking the real-time connection.",
  "Refund for QB-{n} approved.",
  "Handing over to the night shift: two open tickets, both waiting for the customer.",
  "Back in the queue, thanks for covering!",
  "The status page says all systems are fine, but three customers report slow uploads.",
  "Reply template for the <b>bold</b> title question is updated.",
  "QB-{n} was a duplicate of QB-{n}, merged.",
];

/** A line of team talk; `others` are the unique names that a mention may name. */
export function teamLine(random: Random, others: readonly string[]): string {
  return fill(random, random.pick(TEAM_LINES), others);
}

/**
 * A line of a private chat. `others` matters as soon as a line with "{u}" joins the pool; for the
 * present lines it has no effect.
 */
export function pmLine(random: Random, others: readonly string[]): string {
  return fill(random, random.pick(PM_LINES), others);
}

/** A line of the support archive. */
export function supportLine(random: Random, others: readonly string[]): string {
  // A line may need both kinds of value: "@{u} can you take QB-{n}?" draws a name first, then a
  // number.
  return fill(random, random.pick(SUPPORT_LINES), others);
}

/**
 * Replaces the placeholders of one template. The replacers are functions, so they run once per
 * match: "QB-{n} was a duplicate of QB-{n}" can become QB-412 and QB-7305, where a plain
 * replacement string would repeat one number. A "$" in a name is also inserted as it is.
 */
function fill(random: Random, line: string, others: readonly string[]): string {
  return line
    .replace(/\{u\}/g, () => (others.length > 0 ? random.pick(others) : "all"))
    .replace(/\{n\}/g, () => String(random.int(100, 9999)));
}

/** The unique names that `text` mentions and that are in `known` ("@all" never counts as a name). */
export function mentionsIn(text: string, known: ReadonlySet<string>): string[] {
  // A set, so that a name mentioned twice is reported once.
  const found = new Set<string>();
  for (const match of text.matchAll(/@([a-z0-9_]+)/g)) {
    const name = match[1];
    if (name !== undefined && known.has(name)) found.add(name);
  }
  return [...found];
}
