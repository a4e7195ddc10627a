import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Deliverer, type TryOutcome } from '../deliverer';
import type { DeliveryChannel } from '../delivery-channel';
import { CONTROL_PREFIX } from '../routes';
import type { DeliverySettings } from '../settings';
import { SmsWebhook } from '../sms-webhook';
import { SmtpMail } from '../smtp-mail';
import type { MessageChannel, Store } from '../store';

// The delivery of codes and temporary passwords: SMS through the operator's gateway and e-mail through
// its mail server, each where it is set up; started once the server is ready, stopped before it closes.

declare module 'fastify' {
  interface FastifyInstance {
    deliverer: Deliverer;
  }
}

export interface DeliveryOptions {
  store: Store;
  settings: DeliverySettings;
  onTry?: (channel: MessageChannel, outcome: TryOutcome) => void;
}

// Where the database is shared, how often the outbox is looked at for other instances' messages.
const POLL_MS = 5000;

const SETTING: Record<MessageChannel, string> = { sms: 'KAVEO_SMS_WEBHOOK_URL', email: 'KAVEO_SMTP_URL' };

async function delivery(app: FastifyInstance, options: DeliveryOptions): Promise<void> {
  const { settings, store } = options;
  const channels = new Map<MessageChannel, DeliveryChannel>();
  if (settings.smsWebhookUrl !== undefined)
    channels.set('sms', new SmsWebhook(settings.smsWebhookUrl, settings.smsWebhookToken));
  if (settings.smtpUrl !== undefined && settings.smtpFrom !== undefined)
    channels.set('email', new SmtpMail(settings.smtpUrl, settings.smtpFrom, settings.timeoutMs));
  const deliverer = new Deliverer(store, {
    channels,
    tries: settings.tries,
    firstRetryMs: settings.firstRetryMs,
    timeoutMs: settings.timeoutMs,
    log: app.log,
    ...(store.shared ? { pollMs: POLL_MS } : {}),
    ...(options.onTry ? { onTry: options.onTry } : {}),
  });
  app.decorate('deliverer', deliverer);
  app.addHook('onReady', (done) => {
    for (const channel of ['sms', 'email'] as const) {
      if (channels.has(channel)) app.log.info({ channel }, 'codes and temporary passwords are delivered');
      else
        app.log.info(
          { channel },
          `codes and temporary passwords are not delivered (${SETTING[channel]} is not set): they wait in ${CONTROL_PREFIX}/outbox`,
        );
    }
    deliverer.start();
    done();
  });
  app.addHook('preClose', async () => {
    await deliverer.stop();
  });
}

export default fp(delivery, { name: 'delivery' });
