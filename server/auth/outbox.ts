import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

export interface AuthMail {
  to: string;
  subject: string;
  text: string;
}

export const AUTH_MAIL_FROM = 'Corvellan Investment <no-reply@corvellan.local>';

// Made once per process when no outbox is set (a backend in memory), and kept private.
let temporaryOutbox: Promise<string> | null = null;

/** The folder the auth server's mail goes to: private (700), as its links confirm changes. */
export async function outboxFolder(configured: string | null): Promise<string> {
  if (configured === null) {
    temporaryOutbox ??= mkdtemp(join(tmpdir(), 'corvellan-auth-mail-'));
    return temporaryOutbox;
  }
  await mkdir(configured, { recursive: true, mode: 0o700 });
  await chmod(configured, 0o700);
  return configured;
}

/** Writes each message as an .eml file (mode 600, never overwriting) and answers their paths. */
export async function writeMail(configured: string | null, mails: AuthMail[]): Promise<string[]> {
  const dir = await outboxFolder(configured);
  const transport = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'windows',
  });
  const paths: string[] = [];
  for (const mail of mails) {
    const built = await transport.sendMail({ ...mail, from: AUTH_MAIL_FROM });
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const path = join(dir, `${stamp}-auth-${randomBytes(6).toString('hex')}.eml`);
    await writeFile(path, built.message as Buffer, { mode: 0o600, flag: 'wx' });
    paths.push(path);
  }
  return paths;
}
