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
