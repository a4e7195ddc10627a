import { createTransport, type Transporter } from 'nodemailer';
import type { DeliveryChannel } from './delivery-channel';
import type { MessageKind, OutboxRow } from './store';

const SUBJECTS: Record<MessageKind, string> = {
  activation: 'Код подтверждения регистрации в KAVEO',
  password: 'Временный пароль для входа в KAVEO',
};

// E-mail through the operator's mail server (an smtp:// or smtps:// URL with its user and password),
// a connection per message, each step of it within the time of a try.
export class SmtpMail implements DeliveryChannel {
  private readonly transport: Transporter;

  constructor(url: string, from: string, timeoutMs: number) {
    this.transport = createTransport(
      {
        url,
        connectionTimeout: timeoutMs,
        greetingTimeout: timeoutMs,
        socketTimeout: timeoutMs,
        // The message is plain text written here: nothing in it is read from a file or a URL.
        disableFileAccess: true,
        disableUrlAccess: true,
      },
      { from },
    );
  }

  async send(message: OutboxRow, signal: AbortSignal): Promise<void> {
    await this.transport.sendMail({
      to: message.email,
      subject: SUBJECTS[message.kind],
      text: message.text,
      signal,
    });
  }

  close(): void {
    this.transport.close();
  }
}
