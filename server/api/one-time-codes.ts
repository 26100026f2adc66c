import { generateSecret, generateURI, verify } from "otplib";
import QRCode from "qrcode";

/** RFC 6238 defaults, which every authenticator app reads: 30-second steps, 6 digits, SHA-1. */
const PERIOD_S = 30;
/** One step either side of the server's: a code typed just before its step ended still counts. */
const TOLERANCE_S = PERIOD_S;
const CODE_PATTERN = /^\d{6}$/;
const ISSUER = "Quibro";

/** A new secret for an authenticator app, in base32. */
export function newTotpSecret(): string {
  return generateSecret();
}

/** The secret as the QR code an authenticator app scans: SVG markup. */
export function secretQrSvg(secret: string, accountName: string): Promise<string> {
  const uri = generateURI({ issuer: ISSUER, label: accountName, secret, period: PERIOD_S });
  return QRCode.toString(uri, { type: "svg", margin: 2 });
}

/**
 * The time step the code belongs to when it is the secret's code for a step within one of `now`'s and
 * later than `lastStep`; null otherwise. Spaces in the code (as apps show it: "123 456") are ignored.
 */
export async function acceptedStep(
  secret: string,
  code: string,
  now: Date,
  lastStep: number,
): Promise<number | null> {
  const token = code.replace(/\s+/g, "");
  if (!CODE_PATTERN.test(token)) return null;
  const result = await verify({
    secret,
    token,
    epoch: Math.floor(now.getTime() / 1000),
    period: PERIOD_S,
    epochTolerance: TOLERANCE_S,
    afterTimeStep: lastStep,
  });
  // A TOTP check always names its step; the HOTP half of the result type does not.
  return result.valid && "timeStep" in result ? result.timeStep : null;
}
