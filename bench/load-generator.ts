import autocannon, { type SequenceRequest } from 'autocannon';
import { ENDPOINT } from '../order-server/app';

// One load generator of the scaling benchmark: reads its plan from KAVEO_LOAD, says "ready", waits for
// "go" on its input, runs the plan and prints what it measured as one line of JSON.

type Plan = { kind: 'simple'; path: string; body: string } | { kind: 'rides'; riders: string[] };

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const { url, connections, seconds, plan } = JSON.parse(process.env.KAVEO_LOAD ?? '{}') as {
  url: string;
  connections: number;
  seconds: number;
  plan: Plan;
};

function form(record: Record<string, string>): string {
  return new URLSearchParams(record).toString();
}

// A ride as the order screen makes it: a session, then the order naming it; each connection is one rider.
function rides(riders: string[]): SequenceRequest[] {
  let turn = 0;
  return [
    {
      method: 'POST',
      path: ENDPOINT,
      headers: FORM,
      body: form({ action: 'getSession' }),
      onResponse: (_status, body, context) => {
        context.session = body;
      },
    },
    {
      method: 'POST',
      path: ENDPOINT,
      headers: FORM,
      setupRequest: (request, context) => {
        if (context.rider === undefined) context.rider = riders[turn++ % riders.length];
        const session = JSON.parse(String(context.session ?? '{}')) as { name?: string; id?: string };
        return {
          ...request,
          body: form({
            action: 'order',
            id: String(context.rider),
            SESSION_NAME: session.name ?? '',
            SID: session.id ?? '',
            date: 'Сегодня Как можно быстрее',
            phone: '+7 900 000-00-00',
            address: 'улица Ленина',
            house: '12',
            podyezd: '3',
            name: 'Нагрузка',
            opts: 'Без доп опций',
            vip: 'false',
            comment: '',
          }),
        };
      },
    },
  ];
}

const requests: SequenceRequest[] =
  plan.kind === 'rides'
    ? rides(plan.riders)
    : [{ method: 'POST', path: plan.path, headers: FORM, body: plan.body }];

// Every reply is read: one with an "error" member, or not 200, is a fault.
let faults = 0;
const checked = requests.map((request) => ({
  ...request,
  onResponse: (status: number, body: string, context: Record<string, unknown>) => {
    if (status !== 200 || body.includes('"error"')) faults += 1;
    request.onResponse?.(status, body, context);
  },
}));

process.stdout.write('ready\n');
process.stdin.once('data', async () => {
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    requests: checked,
    initialContext: {},
  });
  process.stdout.write(
    `${JSON.stringify({
      perSecond: result.requests.average,
      p99Ms: result.latency.p99,
      faults: faults + result.errors + result.timeouts + result.non2xx,
      requests: result.requests.total,
    })}\n`,
  );
  process.exit(0);
});
