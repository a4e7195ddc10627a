import pg from 'pg';
import { ChangeCursor, type ChangeRow, type SnapshotBounds } from './change-cursor';

// How often the changes are read, how stale the last round may be for the news to count as heard, how
// long after a lost connection a new one is tried, and how many rows one round reads.
export interface ChangeFeedTimings {
  roundMs: number;
  freshMs: number;
  reconnectMs: number;
  // Rows are kept at least this long for the instances that read them, and deleted by the leader.
  keepMs: number;
}

export const CHANGE_FEED_TIMINGS: ChangeFeedTimings = {
  roundMs: 10,
  freshMs: 100,
  reconnectMs: 1000,
  keepMs: 60_000,
};

const ROWS_PER_ROUND = 1000;

export interface ChangeFeedOptions {
  url: string;
  types: pg.CustomTypesConfig;
  timings: ChangeFeedTimings;
  // Whether this instance leads, and so deletes the rows every instance has read.
  leading: () => boolean;
  // Deletes the rows up to a number, on a connection of the pool.
  prune: (upTo: number) => Promise<unknown>;
  // Called when the connection is lost outside any request.
  trouble: (error: unknown) => void;
}

const BOUNDS = 'pg_snapshot_xmin(s)::text AS xmin, pg_snapshot_xmax(s)::text AS xmax';
const START = `SELECT ${BOUNDS}, (SELECT MAX(seq) FROM order_changes) AS top,
  pg_postmaster_start_time()::text AS server FROM pg_current_snapshot() AS s`;
const AFTER = 'SELECT seq, order_id FROM order_changes WHERE seq > $1 ORDER BY seq LIMIT $2';
const ROUND = `SELECT ${BOUNDS}, c.seq, c.order_id FROM pg_current_snapshot() AS s
  LEFT JOIN LATERAL (${AFTER}) AS c ON true`;
const ROUND_WITH_GAPS = `SELECT ${BOUNDS}, c.seq, c.order_id FROM pg_current_snapshot() AS s
  LEFT JOIN LATERAL ((${AFTER}) UNION ALL (SELECT seq, order_id FROM order_changes
    JOIN unnest($3::bigint[], $4::bigint[]) AS g(low, high) ON seq BETWEEN g.low AND g.high)) AS c ON true`;

type RoundRow = { xmin: string; xmax: string; seq: number | null; order_id: string | null };

const bounds = (row: { xmin: string; xmax: string }): SnapshotBounds => ({
  xmin: Number(row.xmin),
  xmax: Number(row.xmax),
});

// The news of changed orders on PostgreSQL, without a notice in any transaction: a trigger adds a row to
// `order_changes` in the transaction that changes an order, and every instance reads the rows after the
// last it has read on a connection of its own every few milliseconds (an index look-up that usually
// finds none). While the connection stands, no change is missed, also one whose transaction commits
// after a later one's; after a lost connection to the same database server the rows read on from where
// they stopped, and on a server started anew the reader begins again.
export class ChangeFeed {
  private readonly listeners: Array<(orderId: string) => void> = [];
  private readonly deaf: Array<() => void> = [];
  private readonly cursor = new ChangeCursor();
  private client: pg.Client | undefined;
  private connected = false;
  // The start of the last round that ended, by the monotonic clock.
  private heardAt = Number.NEGATIVE_INFINITY;
  private server: string | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  // Ends the current connection for an error, and tries a new one.
  private drop: (error: unknown) => void = () => {};
  // The highest number read at each moment a round passed a tenth of `keepMs`, for the deletions.
  private readonly marks: Array<{ at: number; top: number }> = [];

  constructor(private readonly options: ChangeFeedOptions) {}

  // Whether the news arrives now: the rows are read from the start on, and the last round is recent.
  get listening(): boolean {
    return (
      this.connected &&
      this.cursor.complete &&
      performance.now() - this.heardAt <= this.options.timings.freshMs
    );
  }

  onNotice(listener: (orderId: string) => void): void {
    this.listeners.push(listener);
  }

  onDeaf(listener: () => void): void {
    this.deaf.push(listener);
  }

  // Connects (and reconnects after a loss) with this name in `pg_stat_activity`, and reads on.
  async open(name: string): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({
      connectionString: this.options.url,
      connectionTimeoutMillis: 3000,
      query_timeout: 10_000,
      application_name: name,
      types: this.options.types,
    });
    const lost = (error?: unknown) => {
      if (this.client !== client) return;
      this.client = undefined;
      this.connected = false;
      clearTimeout(this.timer);
      this.timer = undefined;
      for (const listener of this.deaf) listener();
      if (error !== undefined && !this.closed) this.options.trouble(error);
      client.end().catch(() => {});
      this.retry(name);
    };
    client.on('error', lost);
    client.on('end', () => lost());
    this.client = client;
    this.drop = lost;
    try {
      await client.connect();
      const row = (
        await client.query<{ xmin: string; xmax: string; top: number | null; server: string }>(START)
      ).rows[0];
      if (!row || this.client !== client) return;
      // The same server keeps every row not yet read; another (restarted, restored, promoted) may not.
      if (row.server !== this.server) this.cursor.start(row.top ?? 0, bounds(row));
      this.server = row.server;
      this.connected = true;
      this.round(client);
    } catch (error) {
      lost(error);
    }
  }

  // A round's read is sent, and the next is due `roundMs` after it was sent rather than after its reply
  // was handled: under a busy event loop the reply and a timer set then each come late, and the rounds
  // would drift apart beyond the freshness. One read is in flight at a time; when the next is due before
  // the reply, it is sent as soon as the reply has been handled.
  private round(client: pg.Client): void {
    if (this.client !== client) return;
    const began = performance.now();
    const { after, from, to } = this.cursor.next;
    const query =
      from.length > 0
        ? { name: 'kaveo_changes_gaps', text: ROUND_WITH_GAPS, values: [after, ROWS_PER_ROUND, from, to] }
        : { name: 'kaveo_changes', text: ROUND, values: [after, ROWS_PER_ROUND] };
    let due = false;
    let answered = false;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (answered) this.round(client);
      else due = true;
    }, this.options.timings.roundMs);
    this.timer.unref();
    client.query<RoundRow>(query).then(
      (result) => {
        if (this.client !== client) return;
        answered = true;
        const first = result.rows[0];
        const rows = result.rows.filter((row): row is RoundRow & ChangeRow => row.seq !== null);
        if (first) {
          // After a pause long enough for the leader to delete rows not read yet (the process stopped, the
          // event loop held), whatever was heard of before may be stale, as after a lost connection.
          if (Number.isFinite(this.heardAt) && began - this.heardAt > this.options.timings.keepMs / 2)
            for (const listener of this.deaf) listener();
          const told = this.cursor.take(bounds(first), rows);
          this.heardAt = began;
          for (const id of told) for (const listener of this.listeners) listener(id);
          this.keep(began);
        }
        const more = rows.filter((row) => row.seq > after).length >= ROWS_PER_ROUND;
        if (due || more) {
          clearTimeout(this.timer);
          this.timer = undefined;
          this.round(client);
        }
      },
      // A failed round ends the connection, and a new one reads on.
      (error: unknown) => {
        if (this.client === client) this.drop(error);
      },
    );
  }

  // Now and then the rows that every instance has had time to read are deleted, by the leader alone.
  private keep(now: number): void {
    const { keepMs } = this.options.timings;
    const last = this.marks.at(-1);
    if (!last || now - last.at >= keepMs / 10) this.marks.push({ at: now, top: this.cursor.next.after });
    let old: { at: number; top: number } | undefined;
    while ((this.marks[0]?.at ?? now) <= now - keepMs) old = this.marks.shift();
    if (old && this.options.leading()) this.options.prune(old.top).catch(() => {});
  }

  private retry(name: string): void {
    if (this.closed || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.open(name);
    }, this.options.timings.reconnectMs);
    this.timer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    const client = this.client;
    this.client = undefined;
    this.connected = false;
    await client?.end().catch(() => {});
  }
}
