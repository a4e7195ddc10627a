import { createInterface } from 'node:readline';
import autocannon, { type SequenceRequest } from 'autocannon';
import { ENDPOINT } from '../order-server/app';

// One load generator of the scaling benchmark: reads its plan from KAVEO_LOAD, says "ready", starts on
// "go" from its input, says "connected" once every connection of its own has had a reply, measures for
// `seconds` from "measure" on, and prints what it measured as one line of JSON. The benchmark says
// "measure" when every generator is connected and the warm-up is over: a cluster's primary hands new
// connections to a busy instance one at a time, so that the figures are those of riders already connected.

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

// The 99th percentile of the measured replies' times, in milliseconds.
function p99(times: number[]): number {
  if (times.length === 0) return 0;
  const sorted = [...times].sort((x, y) => x - y);
  return Math.round(sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] as number);
}

process.stdout.write('ready\n');
const input = createInterface({ input: process.stdin });
let from = Number.POSITIVE_INFINITY;
let until = Number.POSITIVE_INFINITY;
const times: number[] = [];
const connected = new Set<unknown>();
let run: ReturnType<typeof autocannon> | undefined;
input.on('line', (line) => {
  if (line === 'go') start();
  if (line === 'measure') {
    from = performance.now();
    until = from + seconds * 1000;
    setTimeout(() => run?.stop(), seconds * 1000);
  }
});

function start(): void {
  // Long enough for any start; the run is stopped when its measured seconds are over.
  run = autocannon({ url, connections, duration: 3600, requests: checked, initialContext: {} });
  run.on('response', (client, _status, _bytes, responseTime) => {
    if (connected.size < connections) {
      connected.add(client);
      if (connected.size === connections) process.stdout.write('connected\n');
    }
    const now = performance.now();
    if (now >= from && now < until) times.push(responseTime);
  });
  run.then((result) => {
    process.stdout.write(
      `${JSON.stringify({
        perSecond: times.length / seconds,
        p99Ms: p99(times),
        faults: faults + result.errors + result.timeouts + result.non2xx,
        requests: times.length,
      })}\n`,
    );
    process.exit(0);
  });
}
