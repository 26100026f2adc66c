import * as accounts from "../../fixtures/demo-accounts";
import { makeUser, type SessionUserRecord } from "../../fixtures/builders";
import { activationMail } from "../mail/messages";
import { digest, hashPassword } from "../security";
import type { Store } from "../store";
import type { NewUser } from "../store/users";
import type { Random } from "../../fixtures/random";

export interface PeopleOptions {
  password: string;
  twoStepSecret: string;
  clientHost: string;
}

/** One hash for every seeded password: scrypt is slow by design, and all demo accounts share it. */
export function demoPasswordHash(password: string, random: Random): Promise<string> {
  return hashPassword(password, random.bytes(16));
}

interface Person {
  account: accounts.DemoAccount;
  info: string;
  kind?: "inactive" | "two-step" | "google";
}

const PEOPLE: readonly Person[] = [
  { account: accounts.alice, info: "Engineering lead. Ask me about the release train." },
  { account: accounts.bob, info: "Backend, databases and bad puns." },
  { account: accounts.carol, info: "Front-end and design systems.\nBased in Berlin." },
  { account: accounts.erik, info: "QA. If it can break, I will find out." },
  { account: accounts.fatima, info: "Product design." },
  { account: accounts.hugo, info: "Customer support, EMEA." },
  { account: accounts.jonas, info: "" },
  { account: accounts.kira, info: "Illustrations and icons." },
  { account: accounts.liam, info: "Support, nights and weekends." },
  { account: accounts.ivy, info: "Security and compliance.", kind: "two-step" },
  { account: accounts.dave, info: "", kind: "inactive" },
  { account: accounts.gwen, info: "Marketing.", kind: "google" },
];

/** Inserts a user built by the shared builders, with the fields only the server keeps. */
export function insertUser(
  store: Store,
  user: SessionUserRecord,
  extra: Omit<NewUser, keyof SessionUserRecord>,
): number {
  return store.users.insert({
    id: user.id,
    email: user.email,
    name: user.name,
    unique_name: user.unique_name,
    avatar: user.avatar,
    gravatar: user.gravatar,
    info: user.info,
    two_step_enabled: user.two_step_enabled,
    ...extra,
  });
}

/**
 * The demo organisation's people, ids from 1 in the order of the fixture list. Answers their ids by
 * unique name. The inactive account's activation mail is put in the outbox, as registration would.
 */
export function insertDemoPeople(
  store: Store,
  options: PeopleOptions,
  passwordHash: string,
  random: Random,
  time: string,
): Map<string, number> {
  const ids = new Map<string, number>();
  PEOPLE.forEach((person, index) => {
    const user = makeUser({
      id: index + 1,
      email: person.account.email,
      name: person.account.name,
      unique_name: person.account.uniqueName,
      info: person.info,
      two_step_enabled: person.kind === "two-step",
    });
    let activationKey: string | null = null;
    if (person.kind === "inactive") activationKey = random.bytes(32).toString("base64url");
    insertUser(store, user, {
      password_hash: person.kind === "google" ? null : passwordHash,
      active: person.kind !== "inactive",
      activation_key_hash: activationKey === null ? null : digest(activationKey),
      avatar_source: person.kind === "google" ? "google" : "own",
      two_step_secret: person.kind === "two-step" ? options.twoStepSecret : null,
      google_id: person.kind === "google" ? `dev-google-${person.account.uniqueName}` : null,
      time_created: time,
    });
    if (activationKey !== null) {
      store.mails.insert({
        ...activationMail(user.name, user.email, options.clientHost, activationKey),
        time,
      });
    }
    ids.set(user.unique_name, user.id);
  });
  return ids;
}

/** The id of a seeded person; a misspelt name is a seed bug, so it throws. */
export function idOf(ids: ReadonlyMap<string, number>, account: accounts.DemoAccount): number {
  const id = ids.get(account.uniqueName);
  if (id === undefined) throw new Error(`Seed: ${account.uniqueName} was not seeded`);
  return id;
}
