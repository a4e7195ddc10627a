/*
 * Runs a real SMTP server inside the test process and turns each message it accepts into a plain
 * record of its envelope and decoded text. A sender connects to the address given by `url`; its
 * recipients pass the refusal switch first, and the message is then gathered, parsed and appended
 * to `mails`, where a test reads it. The parser takes a message as one header block and one body,
 * and does not take apart a mail of several parts.
 */
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  from: string;
  to: string[];
  subject: string;
  text: string;
}

// Undoes the encodings a mail's header and text come in: RFC 2047 words, base64, quoted-printable.
function decodeWords(header: string): string {
  // The trailing `\s*` drops the white space between neighbouring encoded words, which is no part
  // of the text; without it a long subject split in two would gain a space in the middle.
  return header.replace(/=\?utf-8\?([bq])\?([^?]*)\?=\s*/gi, (_match, kind: string, text: string) =>
    kind.toLowerCase() === 'b'
      ? Buffer.from(text, 'base64').toString()
      : decodeQuoted(text.replaceAll('_', ' ')),
  );
}

function decodeQuoted(text: string): string {
  // Soft line breaks go first, then `=D0=98` becomes `%D0%98`, which `decodeURIComponent` reads as
  // the UTF-8 letter `И`. A stray per cent sign is escaped, since the decoder would throw on it.
  const bytes = text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9a-f]{2})/gi, (_match, hex: string) => `%${hex}`)
    .replace(/%(?![0-9a-f]{2})/gi, '%25');
  return decodeURIComponent(bytes);
}

function parseMail(raw: string): { subject: string; text: string } {
  // Only the first blank line ends the headers; later ones belong to the body and are put back by
  // the join.
  const [head = '', ...rest] = raw.split(/\r?\n\r?\n/);
  // Joins folded header lines, because `header` matches a single line.
  const headers = head.replace(/\r?\n[ \t]+/g, ' ');
  const header = (name: string) => new RegExp(`^${name}:\\s*(.*)$`, 'im').exec(headers)?.[1]?.trim() ?? '';
  const body = rest.join('\n\n');
  const encoding = header('Content-Transfer-Encoding').toLowerCase();
  const text =
    encoding === 'base64'
      ? Buffer.from(body.replace(/\s+/g, ''), 'base64').toString()
      : encoding === 'quoted-printable'
        ? decodeQuoted(body)
        : body;
  return { subject: decodeWords(header('Subject')), text: text.trim() };
}

// A mail server for the tests, on a free loopback port, without TLS or login: it keeps every mail it
// accepts, and refuses every recipient while `refusing` is set.
export class TestSmtpServer {
  readonly mails: ReceivedMail[] = [];
  refusing = false;
  // Recipients offered, accepted or not.
  offered = 0;
  private readonly server: SMTPServer;

  private constructor() {
    this.server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      // Runs once for each recipient and counts it before the switch is looked at. Code 550 is a
      // permanent refusal.
      onRcptTo: (_address, _session, callback) => {
        this.offered += 1;
        if (!this.refusing) return callback();
        return callback(Object.assign(new Error('mailbox unavailable'), { responseCode: 550 }));
      },
      onData: (stream, session, callback) => {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          const envelope = session.envelope;
          // Recorded before the callback accepts the mail, so a sender that has its answer already
          // finds it here.
          this.mails.push({
            from: envelope.mailFrom ? envelope.mailFrom.address : '',
            to: envelope.rcptTo.map((recipient) => recipient.address),
            ...parseMail(Buffer.concat(chunks).toString()),
          });
          callback();
        });
      },
    });
  }

  static async start(): Promise<TestSmtpServer> {
    const smtp = new TestSmtpServer();
    // Port 0 lets the system pick a free port, so `url` can be read only once listening has begun.
    await new Promise<void>((resolve) => smtp.server.listen(0, '127.0.0.1', resolve));
    return smtp;
  }

  get url(): string {
    return `smtp://127.0.0.1:${(this.server.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
