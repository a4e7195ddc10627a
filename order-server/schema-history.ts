// The schema steps exactly as databases in use ran them, kept to prove that such databases still open
// unchanged and end with the schema a new one gets. Never edit these texts: they are what is on disk.

// The embedded database: step n took a file of schema n - 1 (`user_version`) to n.
export const SQLITE_STEPS_RUN: readonly string[] = [
  `
CREATE TABLE accounts (
  id TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  phone_digits TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL,
  email_key TEXT UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  temp_password_hash TEXT,
  temp_password_expires INTEGER,
  active INTEGER NOT NULL DEFAULT 0,
  activation_code TEXT,
  created INTEGER NOT NULL
);
CREATE TABLE favorites (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  address TEXT NOT NULL,
  house TEXT NOT NULL,
  entrance TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE INDEX favorites_account ON favorites(account_id);
CREATE TABLE last_addresses (
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  address TEXT NOT NULL,
  house TEXT NOT NULL,
  entrance TEXT NOT NULL,
  used INTEGER NOT NULL,
  PRIMARY KEY (account_id, address, house, entrance)
);
CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  created INTEGER NOT NULL,
  order_id TEXT
);
CREATE TABLE orders (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  session_id TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL,
  address TEXT NOT NULL,
  house TEXT NOT NULL,
  entrance TEXT NOT NULL,
  vip INTEGER NOT NULL,
  opts TEXT NOT NULL,
  date TEXT NOT NULL,
  comment TEXT NOT NULL,
  phone TEXT NOT NULL,
  name TEXT NOT NULL,
  car TEXT NOT NULL,
  addr TEXT NOT NULL,
  tariff TEXT NOT NULL,
  timeleft REAL NOT NULL,
  manual INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL,
  updated INTEGER NOT NULL
);
CREATE TABLE outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  account_id TEXT NOT NULL,
  phone TEXT NOT NULL,
  email TEXT NOT NULL,
  code TEXT NOT NULL,
  text TEXT NOT NULL,
  created INTEGER NOT NULL
);
`,
  `
ALTER TABLE sessions ADD COLUMN client TEXT NOT NULL DEFAULT '';
CREATE INDEX sessions_unused ON sessions(created) WHERE order_id IS NULL;
CREATE INDEX sessions_unused_client ON sessions(client, created) WHERE order_id IS NULL;
CREATE INDEX orders_account ON orders(account_id, created);
CREATE INDEX accounts_unconfirmed ON accounts(created) WHERE active = 0;
`,
  `
ALTER TABLE orders ADD COLUMN next_step_at INTEGER;
CREATE INDEX orders_next_step ON orders(next_step_at) WHERE next_step_at IS NOT NULL;
CREATE INDEX orders_created ON orders(created);
CREATE INDEX orders_status ON orders(status, created);
CREATE INDEX orders_ended ON orders(updated) WHERE status IN ('finished', 'aborted');
CREATE INDEX orders_open ON orders(account_id) WHERE status NOT IN ('finished', 'aborted');
CREATE UNIQUE INDEX favorites_place ON favorites(account_id, address, house, entrance);
CREATE TABLE limits (
  key TEXT PRIMARY KEY,
  state TEXT NOT NULL,
  expires INTEGER NOT NULL
);
CREATE INDEX limits_expires ON limits(expires);
`,
  `
ALTER TABLE orders ADD COLUMN live TEXT NOT NULL DEFAULT '';
`,
  `
ALTER TABLE outbox ADD COLUMN channel TEXT NOT NULL DEFAULT 'sms';
UPDATE outbox SET channel = 'email' WHERE kind = 'password';
`,
  `
ALTER TABLE accounts ADD COLUMN public_id TEXT NOT NULL DEFAULT '';
UPDATE accounts SET public_id = id;
CREATE UNIQUE INDEX accounts_public_id ON accounts(public_id);
`,
  `
ALTER TABLE outbox ADD COLUMN state TEXT NOT NULL DEFAULT 'queued';
ALTER TABLE outbox ADD COLUMN tries INTEGER NOT NULL DEFAULT 0;
ALTER TABLE outbox ADD COLUMN next_try_at INTEGER NOT NULL DEFAULT 0;
ALTER TABLE outbox ADD COLUMN last_error TEXT NOT NULL DEFAULT '';
ALTER TABLE outbox ADD COLUMN sent_at INTEGER;
CREATE INDEX outbox_due ON outbox(next_try_at) WHERE state IN ('queued', 'sending');
`,
  `
ALTER TABLE orders ADD COLUMN to_address TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN to_house TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN to_lat REAL;
ALTER TABLE orders ADD COLUMN to_lon REAL;
ALTER TABLE orders ADD COLUMN driver_name TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN car_plate TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN driver_phone TEXT NOT NULL DEFAULT '';
CREATE TABLE ratings (
  order_id TEXT PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
  account_id TEXT NOT NULL,
  stars INTEGER NOT NULL,
  comment TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE INDEX orders_history ON orders(account_id, created, id) WHERE status IN ('finished', 'aborted');
CREATE INDEX ratings_created ON ratings(created);
`,
];

// PostgreSQL: step n took a schema of version n - 1 (the `kaveo_schema` table) to n.
export const POSTGRES_STEPS_RUN: readonly string[] = [
  `
CREATE TABLE accounts (
  id TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  phone_digits TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL,
  email_key TEXT UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  temp_password_hash TEXT,
  temp_password_expires BIGINT,
  active INTEGER NOT NULL DEFAULT 0,
  activation_code TEXT,
  created BIGINT NOT NULL
);
CREATE INDEX accounts_unconfirmed ON accounts(created) WHERE active = 0;
CREATE TABLE favorites (
  seq BIGSERIAL,
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  address TEXT NOT NULL,
  house TEXT NOT NULL,
  entrance TEXT NOT NULL,
  created BIGINT NOT NULL,
  UNIQUE (account_id, address, house, entrance)
);
CREATE TABLE last_addresses (
  seq BIGSERIAL,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  address TEXT NOT NULL,
  house TEXT NOT NULL,
  entrance TEXT NOT NULL,
  used BIGINT NOT NULL,
  PRIMARY KEY (account_id, address, house, entrance)
);
CREATE TABLE sessions (
  seq BIGSERIAL,
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  created BIGINT NOT NULL,
  order_id TEXT,
  client TEXT NOT NULL DEFAULT ''
);
CREATE INDEX sessions_unused ON sessions(created) WHERE order_id IS NULL;
CREATE INDEX sessions_unused_client ON sessions(client, created) WHERE order_id IS NULL;
CREATE TABLE orders (
  seq BIGSERIAL,
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  session_id TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL,
  address TEXT NOT NULL,
  house TEXT NOT NULL,
  entrance TEXT NOT NULL,
  vip INTEGER NOT NULL,
  opts TEXT NOT NULL,
  date TEXT NOT NULL,
  comment TEXT NOT NULL,
  phone TEXT NOT NULL,
  name TEXT NOT NULL,
  car TEXT NOT NULL,
  addr TEXT NOT NULL,
  tariff TEXT NOT NULL,
  timeleft DOUBLE PRECISION NOT NULL,
  manual INTEGER NOT NULL DEFAULT 0,
  created BIGINT NOT NULL,
  updated BIGINT NOT NULL,
  next_step_at BIGINT
);
CREATE INDEX orders_account ON orders(account_id, created);
CREATE INDEX orders_created ON orders(created, seq);
CREATE INDEX orders_status ON orders(status, created, seq);
CREATE INDEX orders_next_step ON orders(next_step_at) WHERE next_step_at IS NOT NULL;
CREATE INDEX orders_ended ON orders(updated) WHERE status IN ('finished', 'aborted');
CREATE INDEX orders_open ON orders(account_id) WHERE status NOT IN ('finished', 'aborted');
CREATE TABLE outbox (
  id BIGSERIAL PRIMARY KEY,
  kind TEXT NOT NULL,
  account_id TEXT NOT NULL,
  phone TEXT NOT NULL,
  email TEXT NOT NULL,
  code TEXT NOT NULL,
  text TEXT NOT NULL,
  created BIGINT NOT NULL
);
CREATE TABLE limits (
  key TEXT PRIMARY KEY,
  state TEXT NOT NULL,
  expires BIGINT NOT NULL
);
CREATE INDEX limits_expires ON limits(expires);
-- Every change of an order is news for the status requests held on any instance.
CREATE FUNCTION kaveo_order_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('kaveo_orders', current_schema() || ' ' || NEW.id);
  RETURN NULL;
END $$;
CREATE TRIGGER orders_changed AFTER INSERT OR UPDATE ON orders
  FOR EACH ROW EXECUTE FUNCTION kaveo_order_changed();
`,
  `
ALTER TABLE orders ADD COLUMN live TEXT NOT NULL DEFAULT '';
`,
  `
DROP TRIGGER orders_changed ON orders;
CREATE TRIGGER orders_changed AFTER UPDATE ON orders
  FOR EACH ROW EXECUTE FUNCTION kaveo_order_changed();
CREATE FUNCTION kaveo_place_order(placed JSONB, place_address TEXT, place_house TEXT, place_entrance TEXT,
  keep INTEGER) RETURNS BOOLEAN LANGUAGE plpgsql AS $$
DECLARE
  o orders;
BEGIN
  o := jsonb_populate_record(NULL::orders, placed);
  INSERT INTO orders (id, account_id, session_id, status, address, house, entrance, vip, opts, date, comment,
    phone, name, car, addr, tariff, timeleft, manual, created, updated, next_step_at, live)
  VALUES (o.id, o.account_id, o.session_id, o.status, o.address, o.house, o.entrance, o.vip, o.opts, o.date,
    o.comment, o.phone, o.name, o.car, o.addr, o.tariff, o.timeleft, o.manual, o.created, o.updated,
    o.next_step_at, o.live)
  ON CONFLICT (session_id) DO NOTHING;
  IF NOT FOUND THEN
    RETURN FALSE;
  END IF;
  UPDATE sessions SET order_id = o.id WHERE id = o.session_id;
  INSERT INTO last_addresses (account_id, address, house, entrance, used)
  VALUES (o.account_id, place_address, place_house, place_entrance, o.created)
  ON CONFLICT (account_id, address, house, entrance) DO UPDATE SET used = excluded.used;
  DELETE FROM last_addresses WHERE account_id = o.account_id AND seq NOT IN (
    SELECT seq FROM last_addresses WHERE account_id = o.account_id ORDER BY used DESC, seq DESC LIMIT keep);
  RETURN TRUE;
END $$;
`,
  `
ALTER TABLE outbox ADD COLUMN channel TEXT NOT NULL DEFAULT 'sms';
UPDATE outbox SET channel = 'email' WHERE kind = 'password';
`,
  `
DROP FUNCTION kaveo_place_order;
CREATE FUNCTION kaveo_place_order(placed JSONB, place_address TEXT, place_house TEXT, place_entrance TEXT,
  keep INTEGER, open_limit INTEGER, recent_limit INTEGER, since BIGINT) RETURNS TEXT LANGUAGE plpgsql AS $$
DECLARE
  o orders;
  answer TEXT;
BEGIN
  o := jsonb_populate_record(NULL::orders, placed);
  PERFORM id FROM accounts WHERE id = o.account_id FOR UPDATE;
  answer := (SELECT CASE
    WHEN EXISTS (SELECT 1 FROM orders WHERE session_id = o.session_id) THEN 'repeated'
    WHEN open_limit > 0 AND (SELECT COUNT(*) FROM (SELECT 1 FROM orders
      WHERE account_id = o.account_id AND status NOT IN ('finished', 'aborted') LIMIT open_limit) AS open_orders)
      >= open_limit THEN 'open'
    WHEN recent_limit > 0 AND (SELECT COUNT(*) FROM (SELECT 1 FROM orders
      WHERE account_id = o.account_id AND created >= since LIMIT recent_limit) AS recent_orders)
      >= recent_limit THEN 'recent'
    ELSE 'placed' END AS outcome);
  IF answer <> 'placed' THEN
    RETURN answer;
  END IF;
  INSERT INTO orders (id, account_id, session_id, status, address, house, entrance, vip, opts, date, comment, phone, name, car, addr, tariff, timeleft, manual, created, updated, next_step_at, live) VALUES (o.id, o.account_id, o.session_id, o.status, o.address, o.house, o.entrance, o.vip, o.opts, o.date, o.comment, o.phone, o.name, o.car, o.addr, o.tariff, o.timeleft, o.manual, o.created, o.updated, o.next_step_at, o.live)
  ON CONFLICT (session_id) DO NOTHING;
  IF NOT FOUND THEN
    RETURN 'repeated';
  END IF;
  UPDATE sessions SET order_id = o.id WHERE id = o.session_id;
  INSERT INTO last_addresses (account_id, address, house, entrance, used)
  VALUES (o.account_id, place_address, place_house, place_entrance, o.created)
  ON CONFLICT (account_id, address, house, entrance) DO UPDATE SET used = excluded.used;
  DELETE FROM last_addresses WHERE account_id = o.account_id AND seq NOT IN (
    SELECT seq FROM last_addresses WHERE account_id = o.account_id ORDER BY used DESC, seq DESC LIMIT keep);
  RETURN 'placed';
END $$;
`,
  `
ALTER TABLE accounts ADD COLUMN public_id TEXT NOT NULL DEFAULT '';
UPDATE accounts SET public_id = id;
ALTER TABLE accounts ADD UNIQUE (public_id);
`,
  `
DROP TRIGGER orders_changed ON orders;
DROP FUNCTION kaveo_order_changed;
CREATE TABLE order_changes (
  seq BIGSERIAL PRIMARY KEY,
  order_id TEXT NOT NULL
);
CREATE FUNCTION kaveo_order_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO order_changes (order_id) VALUES (NEW.id);
  RETURN NULL;
END $$;
CREATE TRIGGER orders_changed AFTER UPDATE ON orders
  FOR EACH ROW EXECUTE FUNCTION kaveo_order_changed();
`,
  `
ALTER TABLE outbox ADD COLUMN state TEXT NOT NULL DEFAULT 'queued';
ALTER TABLE outbox ADD COLUMN tries INTEGER NOT NULL DEFAULT 0;
ALTER TABLE outbox ADD COLUMN next_try_at BIGINT NOT NULL DEFAULT 0;
ALTER TABLE outbox ADD COLUMN last_error TEXT NOT NULL DEFAULT '';
ALTER TABLE outbox ADD COLUMN sent_at BIGINT;
CREATE INDEX outbox_due ON outbox(next_try_at) WHERE state IN ('queued', 'sending');
`,
  `
ALTER TABLE orders ADD COLUMN to_address TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN to_house TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN to_lat DOUBLE PRECISION;
ALTER TABLE orders ADD COLUMN to_lon DOUBLE PRECISION;
ALTER TABLE orders ADD COLUMN driver_name TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN car_plate TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN driver_phone TEXT NOT NULL DEFAULT '';
CREATE TABLE ratings (
  order_id TEXT PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
  account_id TEXT NOT NULL,
  stars INTEGER NOT NULL,
  comment TEXT NOT NULL,
  created BIGINT NOT NULL
);
CREATE INDEX orders_history ON orders(account_id, created, id) WHERE status IN ('finished', 'aborted');
CREATE INDEX ratings_created ON ratings(created);
DROP FUNCTION kaveo_place_order;
CREATE FUNCTION kaveo_place_order(placed JSONB, place_address TEXT, place_house TEXT, place_entrance TEXT,
  keep INTEGER, open_limit INTEGER, recent_limit INTEGER, since BIGINT) RETURNS TEXT LANGUAGE plpgsql AS $$
DECLARE
  o orders;
  answer TEXT;
BEGIN
  o := jsonb_populate_record(NULL::orders, placed);
  PERFORM id FROM accounts WHERE id = o.account_id FOR UPDATE;
  answer := (SELECT CASE
    WHEN EXISTS (SELECT 1 FROM orders WHERE session_id = o.session_id) THEN 'repeated'
    WHEN open_limit > 0 AND (SELECT COUNT(*) FROM (SELECT 1 FROM orders
      WHERE account_id = o.account_id AND status NOT IN ('finished', 'aborted') LIMIT open_limit) AS open_orders)
      >= open_limit THEN 'open'
    WHEN recent_limit > 0 AND (SELECT COUNT(*) FROM (SELECT 1 FROM orders
      WHERE account_id = o.account_id AND created >= since LIMIT recent_limit) AS recent_orders)
      >= recent_limit THEN 'recent'
    ELSE 'placed' END AS outcome);
  IF answer <> 'placed' THEN
    RETURN answer;
  END IF;
  INSERT INTO orders (id, account_id, session_id, status, address, house, entrance, vip, opts, date, comment, phone, name, car, addr, tariff, timeleft, manual, created, updated, next_step_at, live, to_address, to_house, to_lat, to_lon, driver_name, car_plate, driver_phone) VALUES (o.id, o.account_id, o.session_id, o.status, o.address, o.house, o.entrance, o.vip, o.opts, o.date, o.comment, o.phone, o.name, o.car, o.addr, o.tariff, o.timeleft, o.manual, o.created, o.updated, o.next_step_at, o.live, o.to_address, o.to_house, o.to_lat, o.to_lon, o.driver_name, o.car_plate, o.driver_phone)
  ON CONFLICT (session_id) DO NOTHING;
  IF NOT FOUND THEN
    RETURN 'repeated';
  END IF;
  UPDATE sessions SET order_id = o.id WHERE id = o.session_id;
  INSERT INTO last_addresses (account_id, address, house, entrance, used)
  VALUES (o.account_id, place_address, place_house, place_entrance, o.created)
  ON CONFLICT (account_id, address, house, entrance) DO UPDATE SET used = excluded.used;
  DELETE FROM last_addresses WHERE account_id = o.account_id AND seq NOT IN (
    SELECT seq FROM last_addresses WHERE account_id = o.account_id ORDER BY used DESC, seq DESC LIMIT keep);
  RETURN 'placed';
END $$;
`,
];
