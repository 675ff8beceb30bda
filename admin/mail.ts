import { randomInt } from 'node:crypto';
import { chmod, mkdir, readdir, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import nodemailer from 'nodemailer';

// No 0/O, 1/l/I: the password is read off an e-mail and typed on a phone.
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
export const TEMP_PASSWORD_LENGTH = 16;

/** A temporary password from the system's secure random source, with upper, lower and digit. */
export function generateTempPassword(length = TEMP_PASSWORD_LENGTH): string {
  if (length < 12) throw new Error('A temporary password needs at least 12 characters');
  for (;;) {
    let text = '';
    for (let i = 0; i < length; i++) text += ALPHABET[randomInt(ALPHABET.length)];
    if (/[A-Z]/.test(text) && /[a-z]/.test(text) && /[0-9]/.test(text)) return text;
  }
}

export interface RecoveryMail {
  to: string;
  name: string | null;
  password: string;
  requestedAt: Date;
}

/** The e-mail that keeps the recovery dialog's promise: verified, a new password, by e-mail. */
export function recoveryMessage(m: RecoveryMail, from: string) {
  const greeting = m.name?.trim() ? `Hello ${m.name.trim()},` : 'Hello,';
  const filed = m.requestedAt.toUTCString().replace(/ GMT$/, ' UTC');
  const text = [
    greeting,
    '',
    `Your identity has been verified, and our admin team has handled the password recovery request you submitted on ${filed}.`,
    'A new password has been generated for your Corvellan Investment account:',
    '',
    `    ${m.password}`,
    '',
    `Sign in to the Corvellan Investment app with your email address (${m.to}) and this temporary password, exactly as written above.`,
    'The app will then remind you that you are using a temporary password and offer to change it. Please choose a new password of your own as soon as you can, and do not share this one with anyone.',
    '',
    'If you did not ask to recover your password, reply to this email straight away.',
    '',
    'Corvellan Investment support',
    '',
  ].join('\n');
  return { from, to: m.to, subject: 'Your new Corvellan Investment password', text };
}

export type Delivery =
  | { kind: 'file'; path: string; absolutePath: string }
  | { kind: 'smtp'; server: string; messageId: string };

export interface MailSettings {
  outboxDir: string;
  smtpUrl: string | null;
  mailFrom: string;
  cwd: string;
}

/** What any staff e-mail carries; the sender comes from the settings. */
export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

/** Writes the recovery e-mail as an .eml file in the outbox, or sends it by SMTP when a server is set. */
export function deliver(
  m: RecoveryMail,
  settings: MailSettings,
  fileStem: string,
): Promise<Delivery> {
  return deliverMail(recoveryMessage(m, settings.mailFrom), settings, fileStem);
}

/** Writes the message as an .eml file in the outbox, or sends it by SMTP when a server is set. */
export async function deliverMail(
  mail: OutgoingMail,
  settings: MailSettings,
  fileStem: string,
): Promise<Delivery> {
  const message = { ...mail, from: settings.mailFrom };
  if (settings.smtpUrl) {
    const info = await nodemailer.createTransport(settings.smtpUrl).sendMail(message);
    return {
      kind: 'smtp',
      server: smtpServerName(settings.smtpUrl),
      messageId: String(info.messageId),
    };
  }
  const built = await nodemailer
    .createTransport({ streamTransport: true, buffer: true, newline: 'windows' })
    .sendMail(message);
  await privateOutbox(settings.outboxDir);
  const path = join(settings.outboxDir, `${fileStem}.eml`);
  // A file may hold a password: readable by its owner alone, and never overwritten.
  await writeFile(path, built.message as Buffer, { mode: 0o600, flag: 'wx' });
  const shown = relative(settings.cwd, path);
  return { kind: 'file', path: shown.startsWith('..') ? path : shown, absolutePath: path };
}

/** The outbox holds passwords: its folder 700 and its mail 600, mending an outbox made open before. */
async function privateOutbox(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.isFile()) await chmod(join(dir, entry.name), 0o600);
  }
}

/** host:port of an SMTP URL, never its user name or password. */
export function smtpServerName(url: string): string {
  try {
    const u = new URL(url);
    return u.port ? `${u.hostname}:${u.port}` : u.hostname;
  } catch {
    return '(the SMTP_URL server)';
  }
}
