import type { OutgoingMail } from "./outbox";

/** The mail that lets a new account prove its address. */
export function activationMail(name: string, email: string, clientHost: string, key: string): OutgoingMail {
  const link = `${clientHost}/login?activation_key=${encodeURIComponent(key)}`;
  return {
    to: email,
    subject: "Activate your Quibro account",
    text: `Hello ${name},\n\nplease open this link to activate your Quibro account:\n${link}\n`,
    link,
  };
}

export function recoveryMail(name: string, email: string, clientHost: string, key: string): OutgoingMail {
  const link = `${clientHost}/login?recovery_key=${encodeURIComponent(key)}`;
  return {
    to: email,
    subject: "Quibro password recovery",
    text:
      `Hello ${name},\n\nsomeone asked to set a new password for your Quibro account. ` +
      `If it was you, open this link within 24 hours:\n${link}\n\nOtherwise you can ignore this mail.\n`,
    link,
  };
}

/**
 * The mail that answers a registration of an address that has an account already: the form itself
 * says the same to everyone, so that it does not reveal who has an account.
 */
export function alreadyRegisteredMail(name: string, email: string, clientHost: string): OutgoingMail {
  const link = `${clientHost}/login`;
  return {
    to: email,
    subject: "Your Quibro account",
    text:
      `Hello ${name},\n\nsomeone tried to register a Quibro account with this address, which has an ` +
      `account already. To sign in, or to set a new password if you forgot it, open:\n${link}\n\n` +
      `If it was not you, you can ignore this mail.\n`,
    link,
  };
}

/** The mail that invites an address to a chat: the link leads to signing in, or registering. */
export function chatInviteMail(
  inviter: string,
  chat: string,
  email: string,
  clientHost: string,
): OutgoingMail {
  const link = `${clientHost}/login`;
  return {
    to: email,
    subject: `${inviter} invites you to a Quibro chat`,
    text:
      `Hello,\n\n${inviter} invites you to the chat "${chat}" on Quibro. To join, sign in or register ` +
      `with this address:\n${link}\n`,
    link,
  };
}

/** The mail a user sends to bring someone new to Quibro. */
export function inviteMail(fromName: string, email: string, clientHost: string): OutgoingMail {
  const link = `${clientHost}/login`;
  return {
    to: email,
    subject: `${fromName} invites you to Quibro`,
    text: `Hello,\n\n${fromName} invites you to chat on Quibro. To join, open:\n${link}\n`,
    link,
  };
}

/** The mail to an address a group's admin invited into the group. */
export function groupInviteMail(groupName: string, email: string, clientHost: string): OutgoingMail {
  const link = `${clientHost}/login`;
  return {
    to: email,
    subject: `You are invited to the group ${groupName} on Quibro`,
    text: `Hello,\n\nyou are invited to the group "${groupName}" on Quibro. To join, open:\n${link}\n`,
    link,
  };
}
