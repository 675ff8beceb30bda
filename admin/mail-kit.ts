import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';

/** The .eml files in an outbox folder; none when the folder was never made. */
export function outboxFiles(dir: string): string[] {
  try {
    return readdirSync(dir).filter((f) => f.endsWith('.eml'));
  } catch {
    return [];
  }
}

/** Quoted-printable undone, its escapes read as the UTF-8 bytes they are. */
function decodeQuotedPrintable(text: string): string {
  const latin1 = text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return Buffer.from(latin1, 'latin1').toString('utf8');
}

/** The e-mail as its reader sees it: quoted-printable soft breaks and escapes undone. */
export function readEml(path: string): string {
  return decodeQuotedPrintable(readFileSync(path, 'utf8'));
}

export interface MailParts {
  /** The top-level headers. */
  headers: string;
  text: string | null;
  html: string | null;
}

/** The headers and the decoded plain-text and HTML parts of a message as nodemailer writes it. */
export function mailParts(raw: string): MailParts {
  const crlf = raw.replace(/\r\n/g, '\n');
  const split = (chunk: string) => {
    const at = chunk.indexOf('\n\n');
    return {
      head: chunk.slice(0, at < 0 ? chunk.length : at),
      body: at < 0 ? '' : chunk.slice(at + 2),
    };
  };
  const top = split(crlf);
  const boundary = /boundary="?([^";\n]+)"?/i.exec(top.head)?.[1];
  const chunks = boundary ? top.body.split(`--${boundary}`).slice(1, -1) : [crlf];
  const parts: MailParts = { headers: top.head, text: null, html: null };
  for (const chunk of chunks) {
    const { head, body } = split(chunk.replace(/^\n/, ''));
    const encoding = /content-transfer-encoding:\s*(\S+)/i.exec(head)?.[1]?.toLowerCase();
    const decoded =
      encoding === 'base64'
        ? Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8')
        : encoding === 'quoted-printable'
          ? decodeQuotedPrintable(body)
          : body;
    if (/content-type:\s*text\/plain/i.test(head)) parts.text = decoded.replace(/\n$/, '');
    if (/content-type:\s*text\/html/i.test(head)) parts.html = decoded.replace(/\n$/, '');
  }
  return parts;
}

export interface SmtpCapture {
  port: number;
  messages: { from: string; to: string[]; data: string }[];
  close(): Promise<void>;
}

/** The smallest SMTP server nodemailer will talk to, keeping what it receives (no SMTP server package is installed). */
export function captureSmtp(): Promise<SmtpCapture> {
  const messages: SmtpCapture['messages'] = [];
  const server = createServer((socket) => {
    let buffer = '';
    let inData = false;
    let current = { from: '', to: [] as string[], data: '' };
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          current.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          messages.push(current);
          current = { from: '', to: [], data: '' };
          socket.write('250 OK queued\r\n');
          continue;
        }
        const nl = buffer.indexOf('\r\n');
        if (nl < 0) return;
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'MAIL') current.from = line;
        if (verb === 'RCPT') current.to.push(line);
        if (verb === 'DATA') inData = true;
        if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write(verb === 'DATA' ? '354 go on\r\n' : '250 OK\r\n');
      }
    });
  });
  return new Promise((ok) => {
    server.listen(0, '127.0.0.1', () =>
      ok({
        port: (server.address() as AddressInfo).port,
        messages,
        close: () => new Promise<void>((done) => server.close(() => done())),
      }),
    );
  });
}
