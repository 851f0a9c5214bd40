// SQLite's schema as an ordered list of migrations; the database records how many it has applied
// (in its user_version).
import type { SchemaVersion } from '../migrate';

export const migrations: string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE restaurants (
    id TEXT PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    couleur_primaire TEXT,
    couleur_accent TEXT,
    logo_url TEXT,
    loyalty_enabled INTEGER NOT NULL DEFAULT 0,
    loyalty_label TEXT,
    loyalty_days INTEGER
  );

  CREATE TABLE dining_tables (
    id TEXT PRIMARY KEY,
    restaurant_id TEXT NOT NULL REFERENCES restaurants(id),
    qr_token TEXT NOT NULL UNIQUE,
    label TEXT NOT NULL,
    capacity INTEGER NOT NULL DEFAULT 0,
    serveur_prenom TEXT,
    sort INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE categories (
    id TEXT PRIMARY KEY,
    restaurant_id TEXT NOT NULL REFERENCES restaurants(id),
    name TEXT NOT NULL,
    name_en TEXT,
    type TEXT NOT NULL DEFAULT '',
    parent_id TEXT REFERENCES categories(id),
    sort INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE products (
    id TEXT PRIMARY KEY,
    restaurant_id TEXT NOT NULL REFERENCES restaurants(id),
    category_id TEXT NOT NULL REFERENCES categories(id),
    name TEXT NOT NULL,
    name_en TEXT,
    description TEXT NOT NULL DEFAULT '',
    description_en TEXT,
    price INTEGER NOT NULL,
    images TEXT NOT NULL DEFAULT '[]',
    allergens TEXT NOT NULL DEFAULT '[]',
    model_3d_url TEXT,
    available INTEGER NOT NULL DEFAULT 1,
    sort INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE formules (
    id TEXT PRIMARY KEY,
    restaurant_id TEXT NOT NULL REFERENCES restaurants(id),
    name TEXT NOT NULL,
    name_en TEXT,
    description TEXT,
    description_en TEXT,
    price INTEGER NOT NULL,
    image_url TEXT,
    sort INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE formule_steps (
    id TEXT PRIMARY KEY,
    formule_id TEXT NOT NULL REFERENCES formules(id),
    label TEXT NOT NULL,
    label_en TEXT,
    min_select INTEGER NOT NULL DEFAULT 1,
    max_select INTEGER NOT NULL DEFAULT 1,
    sort INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE formule_options (
    id TEXT PRIMARY KEY,
    step_id TEXT NOT NULL REFERENCES formule_steps(id),
    product_id TEXT NOT NULL REFERENCES products(id),
    supplement INTEGER NOT NULL DEFAULT 0,
    sort INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE ads (
    id TEXT PRIMARY KEY,
    restaurant_id TEXT NOT NULL REFERENCES restaurants(id),
    position TEXT NOT NULL,
    format TEXT NOT NULL,
    title TEXT NOT NULL,
    subtitle TEXT,
    cta_label TEXT,
    image_url TEXT,
    link_url TEXT,
    placement TEXT NOT NULL
  );

  CREATE TABLE orders (
    id TEXT PRIMARY KEY,
    restaurant_id TEXT NOT NULL REFERENCES restaurants(id),
    table_id TEXT NOT NULL REFERENCES dining_tables(id),
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    closed_at INTEGER
  );
  -- At most one open order per table: later submissions add up into it.
  CREATE UNIQUE INDEX orders_open_per_table ON orders(table_id) WHERE closed_at IS NULL;

  CREATE TABLE submissions (
    id TEXT PRIMARY KEY,
    order_id TEXT NOT NULL REFERENCES orders(id),
    table_id TEXT NOT NULL REFERENCES dining_tables(id),
    idempotency_key TEXT NOT NULL,
    pseudo TEXT NOT NULL,
    order_note TEXT,
    accepted INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    UNIQUE (table_id, idempotency_key)
  );

  CREATE TABLE order_lines (
    id TEXT PRIMARY KEY,
    order_id TEXT NOT NULL REFERENCES orders(id),
    submission_id TEXT NOT NULL REFERENCES submissions(id),
    product_id TEXT,
    formule_id TEXT,
    name TEXT NOT NULL,
    name_en TEXT,
    qty INTEGER NOT NULL,
    unit_price INTEGER NOT NULL,
    note TEXT,
    composition TEXT,
    composition_en TEXT,
    commande_par TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'en_attente',
    sort INTEGER NOT NULL
  );
  CREATE INDEX order_lines_by_order ON order_lines(order_id, sort);

  CREATE TABLE payments (
    id TEXT PRIMARY KEY,
    order_id TEXT NOT NULL REFERENCES orders(id),
    table_id TEXT NOT NULL REFERENCES dining_tables(id),
    amount INTEGER NOT NULL,
    tip_amount REAL NOT NULL DEFAULT 0,
    tip_percent REAL,
    method TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE reviews (
    id TEXT PRIMARY KEY,
    payment_id TEXT NOT NULL UNIQUE REFERENCES payments(id),
    table_id TEXT NOT NULL REFERENCES dining_tables(id),
    note INTEGER NOT NULL,
    commentaire TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE registrations (
    id TEXT PRIMARY KEY,
    restaurant_id TEXT NOT NULL REFERENCES restaurants(id),
    table_id TEXT NOT NULL REFERENCES dining_tables(id),
    nom TEXT NOT NULL,
    prenom TEXT NOT NULL,
    age INTEGER NOT NULL,
    telephone TEXT NOT NULL,
    email TEXT NOT NULL,
    code TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (restaurant_id, email)
  );

  CREATE TABLE outbox (
    id TEXT PRIMARY KEY,
    registration_id TEXT REFERENCES registrations(id),
    to_addr TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    status TEXT NOT NULL,
    error TEXT,
    created_at INTEGER NOT NULL,
    sent_at INTEGER
  );

  CREATE TABLE ad_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    ad_id TEXT NOT NULL REFERENCES ads(id),
    table_id TEXT NOT NULL REFERENCES dining_tables(id),
    event TEXT NOT NULL,
    placement TEXT NOT NULL,
    format TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE kitchen_sessions (
    token_hash TEXT PRIMARY KEY,
    expires_at INTEGER NOT NULL
  );
  `,
  // How an order was closed: 'paiement' (paid in the app) or 'personnel' (closed by staff in the
  // console, e.g. paid at the counter or every line cancelled).
  `
  ALTER TABLE orders ADD COLUMN closed_by TEXT;
  UPDATE orders SET closed_by = 'paiement' WHERE closed_at IS NOT NULL;
  `,
  // What each submission recorded, in the request's item shape, to answer a retry with it; and
  // indexes so that a refresh of the board or a table's tracking costs what it shows, not the
  // whole history of the restaurant.
  `
  ALTER TABLE submissions ADD COLUMN items_json TEXT;
  CREATE INDEX submissions_by_order ON submissions(order_id, created_at);
  CREATE INDEX submissions_by_table_time ON submissions(table_id, created_at);
  CREATE INDEX orders_open_by_time ON orders(created_at) WHERE closed_at IS NULL;
  CREATE INDEX orders_by_table_time ON orders(table_id, created_at);
  CREATE INDEX payments_by_order ON payments(order_id, created_at);
  CREATE INDEX payments_by_table_time ON payments(table_id, created_at);
  CREATE INDEX payments_by_time ON payments(created_at);
  CREATE INDEX reviews_by_time ON reviews(created_at);
  CREATE INDEX registrations_by_time ON registrations(created_at);
  CREATE INDEX registrations_by_email ON registrations(restaurant_id, email COLLATE NOCASE);
  CREATE INDEX outbox_by_time ON outbox(created_at);
  `,
  // The recent submissions per address (the order rates), kept with the orders they limit.
  `
  CREATE TABLE submission_sources (peer TEXT NOT NULL, created_at INTEGER NOT NULL);
  CREATE INDEX submission_sources_by_peer ON submission_sources(peer, created_at);
  CREATE INDEX submission_sources_by_time ON submission_sources(created_at);
  `,
  // Staff accounts per restaurant; a console session now belongs to one account (or to the
  // restaurant's shared console password, account NULL), its restaurant and its role. Sessions
  // opened before carry neither: they end here and staff sign in again.
  `
  CREATE TABLE staff_accounts (
    id TEXT PRIMARY KEY,
    restaurant_id TEXT NOT NULL REFERENCES restaurants(id),
    login TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('kitchen', 'manager')),
    created_at INTEGER NOT NULL,
    UNIQUE (restaurant_id, login)
  );
  DELETE FROM kitchen_sessions;
  ALTER TABLE kitchen_sessions ADD COLUMN account_id TEXT REFERENCES staff_accounts(id);
  ALTER TABLE kitchen_sessions ADD COLUMN restaurant_id TEXT REFERENCES restaurants(id);
  ALTER TABLE kitchen_sessions ADD COLUMN role TEXT NOT NULL DEFAULT 'kitchen';
  CREATE INDEX kitchen_sessions_by_account ON kitchen_sessions(account_id);
  `,
  // A dish's version (a save carrying an older one is refused) and the back office's audit log.
  `
  ALTER TABLE products ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    restaurant_id TEXT NOT NULL REFERENCES restaurants(id),
    actor TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT NOT NULL,
    detail TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX audit_log_by_restaurant ON audit_log(restaurant_id, created_at);
  `,
  // Versions of the restaurant, its tables and its ads (a save made on an older reading is
  // refused); an ad taken off the menu stays for the reports of its impressions and clicks.
  `
  ALTER TABLE restaurants ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE dining_tables ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE ads ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE ads ADD COLUMN active INTEGER NOT NULL DEFAULT 1;
  `,
  // The menu as the back office edits it: versions on categories and set menus against concurrent
  // edits; a dish, category or set menu that orders still name is archived (off the menu) instead
  // of deleted.
  `
  ALTER TABLE products ADD COLUMN archived_at INTEGER;
  ALTER TABLE categories ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE categories ADD COLUMN archived_at INTEGER;
  ALTER TABLE formules ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE formules ADD COLUMN archived_at INTEGER;
  CREATE INDEX order_lines_by_product ON order_lines(product_id);
  CREATE INDEX order_lines_by_formule ON order_lines(formule_id);
  `,
  // A submission key is a repeat only within the order it was recorded in: once the table is
  // closed, the same key may come with the next guests' cart. SQLite cannot drop a UNIQUE
  // constraint, so submissions is rebuilt; order_lines, which refers to it, is set aside and
  // rebuilt after it (rowids kept, and with them the order of insertion).
  `
  CREATE TABLE lines_kept AS SELECT rowid AS kept_rowid, * FROM order_lines;
  DROP TABLE order_lines;
  CREATE TABLE submissions_by_order_key (
    id TEXT PRIMARY KEY,
    order_id TEXT NOT NULL REFERENCES orders(id),
    table_id TEXT NOT NULL REFERENCES dining_tables(id),
    idempotency_key TEXT NOT NULL,
    pseudo TEXT NOT NULL,
    order_note TEXT,
    accepted INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    items_json TEXT
  );
  INSERT INTO submissions_by_order_key
    (rowid, id, order_id, table_id, idempotency_key, pseudo, order_note, accepted, created_at, items_json)
    SELECT rowid, id, order_id, table_id, idempotency_key, pseudo, order_note, accepted, created_at, items_json
      FROM submissions;
  DROP TABLE submissions;
  ALTER TABLE submissions_by_order_key RENAME TO submissions;
  CREATE UNIQUE INDEX submissions_key_per_order ON submissions(order_id, idempotency_key);
  CREATE INDEX submissions_by_table_key ON submissions(table_id, idempotency_key);
  CREATE INDEX submissions_by_order ON submissions(order_id, created_at);
  CREATE INDEX submissions_by_table_time ON submissions(table_id, created_at);
  CREATE TABLE order_lines (
    id TEXT PRIMARY KEY,
    order_id TEXT NOT NULL REFERENCES orders(id),
    submission_id TEXT NOT NULL REFERENCES submissions(id),
    product_id TEXT,
    formule_id TEXT,
    name TEXT NOT NULL,
    name_en TEXT,
    qty INTEGER NOT NULL,
    unit_price INTEGER NOT NULL,
    note TEXT,
    composition TEXT,
    composition_en TEXT,
    commande_par TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'en_attente',
    sort INTEGER NOT NULL
  );
  INSERT INTO order_lines
    (rowid, id, order_id, submission_id, product_id, formule_id, name, name_en, qty, unit_price, note,
     composition, composition_en, commande_par, status, sort)
    SELECT kept_rowid, id, order_id, submission_id, product_id, formule_id, name, name_en, qty, unit_price, note,
           composition, composition_en, commande_par, status, sort
      FROM lines_kept;
  DROP TABLE lines_kept;
  CREATE INDEX order_lines_by_order ON order_lines(order_id, sort);
  CREATE INDEX order_lines_by_product ON order_lines(product_id);
  CREATE INDEX order_lines_by_formule ON order_lines(formule_id);
  `,
  // Recent sign-ups and ad events per address and per table (their rates, shared by every
  // instance), and when each recipient last got a loyalty mail (one a day).
  `
  CREATE TABLE action_sources (action TEXT NOT NULL, source TEXT NOT NULL, created_at INTEGER NOT NULL);
  CREATE INDEX action_sources_by_source ON action_sources(action, source, created_at);
  CREATE INDEX action_sources_by_time ON action_sources(action, created_at);
  CREATE TABLE mail_recipients (address TEXT PRIMARY KEY, mailed_at INTEGER NOT NULL);
  CREATE INDEX mail_recipients_by_time ON mail_recipients(mailed_at);
  `,
  // Kitchen printers (one per station; no station: the whole kitchen's) and their jobs, each
  // stored before it is sent, so a ticket that did not print stays in sight until reprinted.
  // No foreign key to submissions: SQLite rebuilds that table when its columns change.
  `
  CREATE TABLE printers (
    id TEXT PRIMARY KEY,
    restaurant_id TEXT NOT NULL REFERENCES restaurants(id),
    station_id TEXT,
    name TEXT NOT NULL,
    host TEXT NOT NULL,
    port INTEGER NOT NULL DEFAULT 9100,
    width INTEGER NOT NULL DEFAULT 80,
    mode TEXT NOT NULL DEFAULT 'manual',
    cutoff_minutes INTEGER NOT NULL DEFAULT 5,
    version INTEGER NOT NULL DEFAULT 1
  );
  CREATE UNIQUE INDEX printers_per_station ON printers(restaurant_id, COALESCE(station_id, ''));
  CREATE TABLE print_jobs (
    id TEXT PRIMARY KEY,
    restaurant_id TEXT NOT NULL REFERENCES restaurants(id),
    submission_id TEXT NOT NULL,
    station_id TEXT,
    status TEXT NOT NULL DEFAULT 'queued',
    error TEXT,
    attempts INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX print_jobs_by_status ON print_jobs(status, created_at);
  CREATE INDEX print_jobs_by_restaurant ON print_jobs(restaurant_id, status, updated_at);
  CREATE INDEX print_jobs_by_submission ON print_jobs(submission_id);
  `,
  // The restaurant's clock for the journal's times, and how old a kitchen ticket turns amber,
  // then red. Africa/Abidjan is UTC all year: the times already read keep their hour.
  `
  ALTER TABLE restaurants ADD COLUMN time_zone TEXT NOT NULL DEFAULT 'Africa/Abidjan';
  ALTER TABLE restaurants ADD COLUMN kitchen_warn_min INTEGER NOT NULL DEFAULT 8;
  ALTER TABLE restaurants ADD COLUMN kitchen_late_min INTEGER NOT NULL DEFAULT 15;
  `,
  // Kitchen stations: each category sends its dishes to at most one; a line keeps the station
  // it was sent to, and a set menu's courses are lines of their own under the set menu's line.
  `
  CREATE TABLE stations (
    id TEXT PRIMARY KEY,
    restaurant_id TEXT NOT NULL REFERENCES restaurants(id),
    name TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0,
    version INTEGER NOT NULL DEFAULT 1
  );
  CREATE UNIQUE INDEX stations_name_per_restaurant ON stations(restaurant_id, name);
  ALTER TABLE categories ADD COLUMN station_id TEXT REFERENCES stations(id);
  ALTER TABLE order_lines ADD COLUMN station_id TEXT;
  ALTER TABLE order_lines ADD COLUMN parent_line_id TEXT REFERENCES order_lines(id);
  ALTER TABLE order_lines ADD COLUMN course_index INTEGER;
  ALTER TABLE order_lines ADD COLUMN course_label TEXT;
  ALTER TABLE order_lines ADD COLUMN course_label_en TEXT;
  ALTER TABLE order_lines ADD COLUMN held INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE order_lines ADD COLUMN allergy_ack_at INTEGER;
  CREATE INDEX order_lines_by_parent ON order_lines(parent_line_id);
  `,
  // Visits: a table's guests act with a credential of the visit they joined, which ends when
  // the table is closed (or a while after it is paid); tablets enrolled at a table join by their
  // own credential. Restaurants created before keep their public list of tables.
  `
  ALTER TABLE restaurants ADD COLUMN table_choice TEXT NOT NULL DEFAULT 'libre';
  CREATE TABLE visits (
    id TEXT PRIMARY KEY,
    restaurant_id TEXT NOT NULL REFERENCES restaurants(id),
    table_id TEXT NOT NULL REFERENCES dining_tables(id),
    opened_at INTEGER NOT NULL,
    paid_at INTEGER,
    closed_at INTEGER,
    closed_by TEXT
  );
  CREATE UNIQUE INDEX visits_open_per_table ON visits(table_id) WHERE closed_at IS NULL;
  CREATE TABLE table_devices (
    id TEXT PRIMARY KEY,
    table_id TEXT NOT NULL REFERENCES dining_tables(id),
    restaurant_id TEXT NOT NULL REFERENCES restaurants(id),
    secret_hash TEXT NOT NULL,
    label TEXT NOT NULL,
    created_by TEXT,
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX table_devices_by_restaurant ON table_devices(restaurant_id, created_at);
  CREATE TABLE visit_devices (
    id TEXT PRIMARY KEY,
    visit_id TEXT NOT NULL REFERENCES visits(id),
    secret_hash TEXT NOT NULL,
    ordinal INTEGER NOT NULL,
    joined_at INTEGER NOT NULL,
    table_device_id TEXT REFERENCES table_devices(id)
  );
  CREATE UNIQUE INDEX visit_devices_ordinal ON visit_devices(visit_id, ordinal);
  `,
  // A visit's shared cart: each device adds, edits and removes lines that every device of the
  // visit sees, until one of them sends them to the kitchen. Rows stay once removed or sent
  // (their version moves), so a replayed edit learns what became of its line.
  `
  CREATE TABLE visit_cart_lines (
    id TEXT PRIMARY KEY,
    visit_id TEXT NOT NULL REFERENCES visits(id),
    device_id TEXT NOT NULL REFERENCES visit_devices(id),
    added_by_name TEXT,
    product_id TEXT,
    formule_id TEXT,
    selections TEXT,
    qty INTEGER NOT NULL,
    note TEXT,
    sort INTEGER NOT NULL,
    version INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    removed_at INTEGER,
    sent_submission_id TEXT
  );
  CREATE INDEX visit_cart_lines_by_visit ON visit_cart_lines(visit_id, sort);
  CREATE INDEX visit_cart_lines_by_submission ON visit_cart_lines(sent_submission_id);
  `,
  // When the kitchen served a whole ticket (its lines all served or cancelled), for the board's
  // list of served tickets it can recall.
  `
  ALTER TABLE submissions ADD COLUMN served_at INTEGER;
  CREATE INDEX submissions_by_served ON submissions(served_at);
  `,
  // A bill paid in parts: each part a device is paying (held until it ends or its time runs
  // out), the units it holds (an equal share, a line's share) so that two devices never pay the
  // same one, the table's equal split, and which provider took each payment.
  `
  ALTER TABLE payments ADD COLUMN provider TEXT;
  UPDATE payments SET provider = 'demo' WHERE method IN ('mobile_money', 'carte');
  CREATE TABLE bill_parts (
    id TEXT PRIMARY KEY,
    order_id TEXT NOT NULL REFERENCES orders(id),
    visit_id TEXT NOT NULL REFERENCES visits(id),
    device_id TEXT NOT NULL REFERENCES visit_devices(id),
    idem_key TEXT NOT NULL,
    mode TEXT NOT NULL,
    amount INTEGER NOT NULL,
    tip_amount INTEGER NOT NULL,
    tip_percent REAL,
    method TEXT NOT NULL,
    units TEXT NOT NULL,
    state TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    ended_at INTEGER,
    payment_id TEXT REFERENCES payments(id)
  );
  CREATE UNIQUE INDEX bill_parts_by_key ON bill_parts(order_id, idem_key);
  CREATE TABLE bill_units (
    order_id TEXT NOT NULL REFERENCES orders(id),
    unit TEXT NOT NULL,
    part_id TEXT NOT NULL REFERENCES bill_parts(id),
    PRIMARY KEY (order_id, unit)
  );
  CREATE INDEX bill_units_by_part ON bill_units(part_id);
  CREATE TABLE bill_splits (
    order_id TEXT PRIMARY KEY REFERENCES orders(id),
    shares INTEGER NOT NULL,
    base INTEGER NOT NULL
  );
  `,
];
export const schemaVersion: SchemaVersion = {
  // BEGIN IMMEDIATE already keeps every other writer out.
  lock: async () => {},
  read: async (sql) =>
    Number((await sql.one<{ user_version: number }>('PRAGMA user_version'))?.user_version ?? 0),
  write: (sql, version) => sql.script(`PRAGMA user_version = ${Math.trunc(version)}`),
};

/**
 * Tables that matter only while this process runs, in an in-memory database attached to each
 * connection: SQLite serves one instance, and a console login guess then costs no disk write.
 */
export const volatileSchema = `
  ATTACH DATABASE ':memory:' AS volatile;
  CREATE TABLE volatile.login_attempts (
    who TEXT PRIMARY KEY,
    attempts INTEGER NOT NULL,
    blocked_until INTEGER NOT NULL
  );
`;
