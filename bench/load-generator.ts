import { createInterface } from 'node:readline';
import autocannon, { type SequenceRequest } from 'autocannon';
import { CONTROL_PREFIX, ENDPOINT } from '../order-server/app';
import { bucketOf, type Histogram, LOAD_ORDER, type LoadPlan, type RideEnding } from './load-plan';

// One load generator of the scaling benchmark: reads its plan from KAVEO_LOAD, says "ready", starts on
// "go" from its input, says "connected" once every connection of its own has had a reply, measures for
// `seconds` from "measure" on, and prints what it measured as one line of JSON. The benchmark says
// "measure" when every generator is connected and the warm-up is over: a cluster's primary hands new
// connections to a busy instance one at a time, so that the figures are those of riders already connected.
// Every reply is checked against what it must say; one that does not is a fault.

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const { url, connections, seconds, plan } = JSON.parse(process.env.KAVEO_LOAD ?? '{}') as {
  url: string;
  connections: number;
  seconds: number;
  plan: LoadPlan;
};

type Context = Record<string, unknown>;
// What a reply must be: undefined when it is right, else what is wrong with it.
type Check = (body: string, context: Context) => string | undefined;
interface Step {
  request: SequenceRequest;
  check: Check;
}

function form(record: Record<string, string>): string {
  return new URLSearchParams(record).toString();
}

function read(body: string): Record<string, unknown> {
  try {
    const value = JSON.parse(body) as unknown;
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const CAR = 'Kia Rio, белый, А123ВС';

// A status poll of the ride's order that must answer `status` (and, once the car is assigned, its car).
function poll(status: string): Step {
  return {
    request: {
      method: 'POST',
      path: ENDPOINT,
      headers: FORM,
      setupRequest: (request, context) => ({
        ...request,
        body: form({ action: 'order_status', order_id: String(context.order) }),
      }),
    },
    check: (body) => {
      const reply = read(body);
      const data = reply.data as { car?: unknown } | undefined;
      if (reply.status !== status) return `status ${String(reply.status)}, not ${status}`;
      if (status !== 'waiting' && data?.car !== CAR) return 'not the car set';
      return undefined;
    },
  };
}

// The dispatcher's change of the ride's order through the control interface.
function change(patch: Record<string, unknown>, token: string): Step {
  return {
    request: {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(patch),
      setupRequest: (request, context) => ({ ...request, path: `${CONTROL_PREFIX}/orders/${context.order}` }),
    },
    check: (body) => (read(body).status === patch.status ? undefined : 'the change was not answered'),
  };
}

// A whole ride as the app and a dispatcher make it: a session, the order naming it, a status poll after
// each of the dispatcher's changes (the car assigned, at the place, the rider inside, the trip finished),
// or the rider's cancel once the car is at the place. Each connection is one rider at a time.
function ride(riders: string[], ending: RideEnding, token: string): Step[] {
  let turn = 0;
  const start: Step[] = [
    {
      request: {
        method: 'POST',
        path: ENDPOINT,
        headers: FORM,
        body: form({ action: 'getSession' }),
        onResponse: (_status, body, context) => {
          context.session = read(body);
        },
      },
      check: (body) => {
        const reply = read(body);
        return typeof reply.id === 'string' && typeof reply.name === 'string' ? undefined : 'no session';
      },
    },
    {
      request: {
        method: 'POST',
        path: ENDPOINT,
        headers: FORM,
        setupRequest: (request, context) => {
          const session = (context.session ?? {}) as { name?: string; id?: string };
          return {
            ...request,
            body: form({
              action: 'order',
              id: String(riders[turn++ % riders.length]),
              SESSION_NAME: session.name ?? '',
              SID: session.id ?? '',
              ...LOAD_ORDER,
            }),
          };
        },
        onResponse: (_status, body, context) => {
          context.order = (read(body).data as { id?: string } | undefined)?.id;
        },
      },
      check: (body) => {
        const id = (read(body).data as { id?: unknown } | undefined)?.id;
        return typeof id === 'string' && id !== '' ? undefined : 'no order';
      },
    },
    poll('waiting'),
    change({ status: 'assigned', car: CAR, timeleft: 5 }, token),
    poll('assigned'),
    change({ status: 'car_at_place', timeleft: 0 }, token),
    poll('car_at_place'),
  ];
  if (ending === 'cancel') {
    const cancel: Step = {
      request: {
        method: 'POST',
        path: ENDPOINT,
        headers: FORM,
        setupRequest: (request, context) => ({
          ...request,
          body: form({ action: 'order_cancel', order_id: String(context.order) }),
        }),
      },
      check: (body) => (read(body).result === 'ok' ? undefined : 'not cancelled'),
    };
    return [...start, cancel, poll('aborted')];
  }
  return [
    ...start,
    change({ status: 'client_inside' }, token),
    poll('client_inside'),
    change({ status: 'finished' }, token),
    poll('finished'),
  ];
}

// Status polls of many orders: the connections take the orders in turn, from a place of this generator's own.
function polls(orders: Array<{ id: string; status: string }>, from: number): Step[] {
  let next = from;
  return [
    {
      request: {
        method: 'POST',
        path: ENDPOINT,
        headers: FORM,
        setupRequest: (request, context) => {
          const order = orders[next++ % orders.length];
          context.expected = order?.status;
          return { ...request, body: form({ action: 'order_status', order_id: String(order?.id) }) };
        },
      },
      check: (body, context) => {
        const status = read(body).status;
        return status === context.expected ? undefined : `status ${String(status)}, not ${context.expected}`;
      },
    },
  ];
}

function steps(): Step[] {
  if (plan.kind === 'rides') return ride(plan.riders, plan.ending, plan.token);
  if (plan.kind === 'polls') return polls(plan.orders, plan.from);
  return [
    {
      request: { method: 'POST', path: plan.path, headers: FORM, body: plan.body },
      check: (body) => (body.includes('"error"') ? 'an error' : undefined),
    },
  ];
}

let faults = 0;
let measuring = false;
let rides = 0;
const wrong = new Map<string, number>();
const sequence = steps();
const checked: SequenceRequest[] = sequence.map(({ request, check }, index) => ({
  ...request,
  onResponse: (status: number, body: string, context: Context) => {
    const fault = status === 200 ? check(body, context) : `HTTP ${status}`;
    if (fault !== undefined) {
      faults += 1;
      wrong.set(fault, (wrong.get(fault) ?? 0) + 1);
    } else if (measuring && index === sequence.length - 1 && plan.kind === 'rides') rides += 1;
    request.onResponse?.(status, body, context);
  },
}));

process.stdout.write('ready\n');
const input = createInterface({ input: process.stdin });
let from = Number.POSITIVE_INFINITY;
let until = Number.POSITIVE_INFINITY;
const histogram: Histogram = {};
let measured = 0;
const connected = new Set<unknown>();
let run: ReturnType<typeof autocannon> | undefined;
input.on('line', (line) => {
  if (line === 'go') start();
  if (line === 'measure') {
    from = performance.now();
    until = from + seconds * 1000;
    measuring = true;
    // Faults of the warm-up count too: every reply is checked.
    setTimeout(() => {
      measuring = false;
      run?.stop();
    }, seconds * 1000);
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
    if (now >= from && now < until) {
      const bucket = bucketOf(responseTime);
      histogram[bucket] = (histogram[bucket] ?? 0) + 1;
      measured += 1;
    }
  });
  run.then((result) => {
    process.stdout.write(
      `${JSON.stringify({
        requests: measured,
        rides,
        histogram,
        faults: faults + result.errors + result.timeouts,
        wrong: Object.fromEntries(wrong),
      })}\n`,
    );
    process.exit(0);
  });
}
