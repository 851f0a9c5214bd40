// Loyalty sign-ups and ad events from a script on the guests' Wi-Fi: counted per table and per
// address in the database (shared by every instance), refused beyond their rate with the time
// to wait, and free again once the window slid past.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server';
import { readSettings } from '../settings';
import {
  board,
  demoIds,
  kitchenLogin,
  startFixture,
  testDialect,
  type Answer,
  type DemoIds,
  type Fixture,
} from '../testing/fixture';
import { DEFAULT_AD_EVENT_LIMITS, DEFAULT_SIGNUP_LIMITS, type ActionLimits } from './limits';

/**
 * Sends sign-ups and ad events under small limits (4 per table, 6 per address, a window of one
 * minute) and moves a clock held in a variable instead of waiting. `signUp` and `adEvent` have the
 * same signature, so one set of cases runs for both. The main fixture and the clock are shared, so
 * a case first moves to a time of its own; otherwise earlier actions would count against it.
 * Further suites check the daily limit of the loyalty mail, two servers counting in one database,
 * and the settings behind the limits.
 */
const WINDOW = 60_000;
const START = Date.UTC(2030, 0, 1, 19);
let clock = START;
let f: Fixture;
let ids: DemoIds;
let sent = 0;
beforeAll(async () => {
  const limits: ActionLimits = { perTable: 4, perAddress: 6, windowMs: WINDOW };
  f = await startFixture({
    trustProxy: true,
    // A closure rather than a value: the server sees each new assignment to `clock` from its next
    // reading on.
    now: () => clock,
    signupLimits: limits,
    adEventLimits: limits,
  });
  ids = await demoIds(f);
});
afterAll(() => f.close());

type Act = (table: number, address: string) => Promise<Answer>;
/**
 * Has an effect because the fixture is started with `trustProxy`; each address then stands for
 * another phone.
 */
const from = (address: string) => ({ 'X-Forwarded-For': address });
const signUp: Act = (table, address) => {
  const t = ids.tokens[table] as string;
  // Gives each sign-up its own e-mail. A restaurant answers 409 to an address it already holds,
  // which would hide the status under test.
  sent++;
  return f.post(
    { action: 'register_client', t },
    {
      t,
      nom: 'Diallo',
      prenom: 'Awa',
      age: 30,
      telephone: '+221 77 123 45 67',
      email: `awa.${sent}@example.com`,
    },
    from(address),
  );
};
const adEvent: Act = (table, address) => {
  const t = ids.tokens[table] as string;
  return f.post(
    { action: 'ad_event', t },
    { t, ad_id: ids.ads[0]?.id, event: 'impression', placement: 'menu', format: '728x160' },
    from(address),
  );
};

/**
 * Each entry holds a title, the call, the start of the refusal sentence and the name under which
 * `action_sources` stores the action. The sentence stops at "depuis" because the next words say
 * whether the table or the phone is full.
 */
const actions: [string, Act, RegExp, string][] = [
  ['loyalty sign-ups', signUp, /^Trop d’inscriptions envoyées depuis/, 'inscription'],
  ['ad events', adEvent, /^Trop d’événements publicitaires envoyés depuis/, 'publicite'],
];

describe.each(actions)('the rate of %s', (_, act, sentence, kind) => {
  // Each case at its own time, far past the others' windows, on tables of its own.
  let base = START;
  const at = (ms: number): void => {
    clock = base + ms;
  };
  // The calls go out one after another, not in parallel, so which one comes first and which comes
  // last is certain.
  const statuses = async (calls: [number, string][]): Promise<number[]> => {
    const out: number[] = [];
    for (const [table, address] of calls) out.push((await act(table, address)).status);
    return out;
  };

  // The two cases fill one limit while staying under the other. In the first, table 0 reaches its
  // 4 with a single action from each phone. In the second, the phone reaches its 6 with two
  // actions on each of tables 2, 3 and 4, and is then refused on table 5, which has none.
  it.each([
    {
      name: 'per table: a fifth from four phones of one table waits, another table goes on',
      calls: [0, 1, 2, 3].map((i): [number, string] => [0, `10.0.0.${i}`]),
      refused: [0, '10.0.0.9'] as [number, string],
      who: 'cette table',
      still: [1, '10.0.0.9'] as [number, string],
    },
    {
      name: 'per address: a seventh from one phone across tables waits, another phone goes on',
      calls: [2, 3, 4, 2, 3, 4].map((t): [number, string] => [t, '10.0.1.1']),
      refused: [5, '10.0.1.1'] as [number, string],
      who: 'cet appareil',
      still: [5, '10.0.1.2'] as [number, string],
    },
  ])('$name', async ({ calls, refused, who, still }) => {
    // `base` only grows within one kind of action, so ten windows lie between the start of a case
    // and that of the one before.
    base += 10 * WINDOW;
    at(0);
    expect(await statuses(calls)).toEqual(calls.map(() => 200));
    at(20_000);
    const r = await act(...refused);
    expect(r.status).toBe(429);
    expect(r.body).toEqual({ ok: false, error: expect.stringMatching(sentence) as string });
    expect(r.body['error']).toContain(`depuis ${who} en peu de temps`);
    // The first counted action leaves the window 40 s later.
    expect(r.headers.get('retry-after')).toBe('40');
    // Shares one side with the refused call, the phone in the first case and the table in the
    // second, which shows that only the other side was full.
    expect((await act(...still)).status).toBe(200);
    // Once the window slid past, the same source is heard again.
    at(WINDOW + 1);
    expect((await act(...refused)).status).toBe(200);
  });

  it('slides: each action frees its place one window after it, not all at once', async () => {
    base += 10 * WINDOW;
    const phone = '10.0.2.1';
    at(0);
    expect(await statuses([[6, phone]])).toEqual([200]);
    at(30_000);
    // Table 6 now holds four actions, one from 0 s and three from 30 s. The phone has made only
    // four of its six, so the table is what refuses next.
    expect(await statuses([0, 1, 2].map((): [number, string] => [6, phone]))).toEqual([
      200, 200, 200,
    ]);
    at(45_000);
    const full = await act(6, phone);
    expect(full.status).toBe(429);
    // At 45 s the oldest action, from 0 s, has 15 s left in its window of 60 s.
    expect(full.headers.get('retry-after')).toBe('15');
    // The first leaves: one place, and only one.
    at(WINDOW + 1);
    expect(await statuses([[6, phone]])).toEqual([200]);
    const again = await act(6, phone);
    expect(again.status).toBe(429);
    // The table now holds the three actions from 30 s and the one just accepted. The next place
    // frees at 90 s; it is 60.001 s, so the wait of 29.999 s is rounded up to 30.
    expect(again.headers.get('retry-after')).toBe('30');
    // Retrying before the time given is still refused; after it, heard.
    at(WINDOW + 29_000);
    expect((await act(6, phone)).status).toBe(429);
    // At 90.001 s the three actions from 30 s have left the window.
    at(30_000 + WINDOW + 1);
    expect((await act(6, phone)).status).toBe(200);
  });

  it('keeps its counts small: what left the window is forgotten', async () => {
    base += 10 * WINDOW;
    at(0);
    expect((await act(7, '10.0.3.1')).status).toBe(200);
    // Reads the table itself, since no answer of the API would show a row that stayed behind after
    // its window. The filter on `kind` keeps the other action's rows out of the sums.
    const [row] = await f.sql<{ old: number; kept: number }>(
      `SELECT SUM(CASE WHEN created_at <= ? THEN 1 ELSE 0 END) AS old,
              SUM(CASE WHEN created_at > ? THEN 1 ELSE 0 END) AS kept
         FROM action_sources WHERE action = ?`,
      [clock - WINDOW, clock - WINDOW, kind],
    );
    // This action, counted for its address and its table; the earlier cases' rows are gone.
    expect({ old: Number(row?.old), kept: Number(row?.kept) }).toEqual({ old: 0, kept: 2 });
  });
});

describe('a refused action', () => {
  it('stores nothing: no registration, no mail, no ad event', async () => {
    // Far past the earlier cases, which used table 1 as well.
    clock = START + 1000 * WINDOW;
    const count = async (table: string) =>
      Number((await f.sql<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))[0]?.n);
    // Eight actions reach table 1, four of each kind, and all pass: sign-ups and ad events are
    // counted apart. Each phone sends one of each, so only the table is full afterwards.
    for (let i = 0; i < 4; i++) {
      expect((await signUp(1, `10.0.4.${i}`)).status).toBe(200);
      expect((await adEvent(1, `10.0.4.${i}`)).status).toBe(200);
    }
    // Counted after the accepted actions, so any difference later can come only from the two
    // refused ones.
    const before = await Promise.all(['registrations', 'outbox', 'ad_events'].map(count));
    expect((await signUp(1, '10.0.4.9')).status).toBe(429);
    expect((await adEvent(1, '10.0.4.9')).status).toBe(429);
    expect(await Promise.all(['registrations', 'outbox', 'ad_events'].map(count))).toEqual(before);
  });
});

describe('the loyalty mail', () => {
  it('goes once a day to an address, whatever the restaurant or the case of its letters', async () => {
    const mails: string[] = [];
    const g = await startFixture({
      withSecondRestaurant: true,
      now: () => clock,
      mailer: {
        configured: true,
        send: (to: string) => {
          mails.push(to);
          return Promise.resolve();
        },
      },
    });
    try {
      // The steps below are timed from here: 23 hours later is still within the day, 24 hours and
      // one millisecond is past it.
      clock = START;
      const pilote = (await demoIds(g)).tokens[0] as string;
      const autre = (await demoIds(g, 'AUTRE')).tokens[0] as string;
      const register = (t: string, email: string) =>
        g.post(
          { action: 'register_client', t },
          { t, nom: 'Sow', prenom: 'Binta', age: 41, telephone: '+221 77 000 11 22', email },
        );
      const first = await register(pilote, 'binta.sow@example.com');
      expect(first.body).toMatchObject({ ok: true, registration: { email_sent: true } });
      // The same address the same day, at another restaurant of the server: recorded, no mail.
      clock = START + 23 * 3600_000;
      const second = await register(autre, 'Binta.Sow@Example.com');
      expect(second.status).toBe(200);
      expect(second.body).toEqual({
        ok: true,
        message:
          'Inscription enregistrée. Un e-mail est déjà parti vers cette adresse aujourd’hui : demandez votre code de réduction au personnel.',
        registration: { code: null, email_sent: false },
      });
      const others = await register(autre, 'kofi@example.com');
      expect(others.body).toMatchObject({ registration: { email_sent: true } });
      // The same restaurant still refuses the address twice.
      expect((await register(pilote, 'BINTA.sow@example.com')).status).toBe(409);

      const cookie = await kitchenLogin(g);
      const b = await board(g, cookie);
      expect((b['outbox'] as { to_addr: string }[]).map((m) => m.to_addr)).toEqual([
        'binta.sow@example.com',
      ]);
      // Polled because a mail may reach the mailer after the sign-up has been answered.
      await expect.poll(() => mails).toEqual(['binta.sow@example.com', 'kofi@example.com']);

      // A day later the address may get a mail again.
      clock = START + 24 * 3600_000 + 1;
      const rows = await g.sql<{ id: string }>('SELECT id FROM restaurants WHERE code = ?', [
        'AUTRE',
      ]);
      // The address is still registered at this restaurant from the second sign-up and would get
      // 409 again. The outbox rows go first because they are found through the registrations that
      // the next statement deletes.
      await g.sql(
        'DELETE FROM outbox WHERE registration_id IN (SELECT id FROM registrations WHERE restaurant_id = ?)',
        [rows[0]?.id as string],
      );
      await g.sql('DELETE FROM registrations WHERE restaurant_id = ?', [rows[0]?.id as string]);
      const later = await register(autre, 'binta.sow@example.com');
      expect(later.body).toMatchObject({ registration: { email_sent: true } });
      await expect.poll(() => mails).toHaveLength(3);
    } finally {
      await g.close();
    }
  });
});

describe.runIf(testDialect === 'postgres')('two instances on one PostgreSQL', () => {
  let other: RunningServer;
  beforeAll(async () => {
    // Uses the same database, clock and limits as the fixture's server, so the rows in the
    // database are what the two have in common for counting.
    other = await startServer({
      port: 0,
      host: '127.0.0.1',
      ...f.target,
      trustProxy: true,
      now: () => clock,
      signupLimits: { perTable: 4, perAddress: 6, windowMs: WINDOW },
      adEventLimits: { perTable: 4, perAddress: 6, windowMs: WINDOW },
      log: () => {},
    });
  });
  afterAll(() => other.close());

  it.each(actions)('count %s together', async (_, act, sentence) => {
    clock = START + 2000 * WINDOW + (act === signUp ? 0 : 100 * WINDOW);
    const onOther = async (table: number, address: string): Promise<number> => {
      const t = ids.tokens[table] as string;
      const body =
        act === signUp
          ? {
              t,
              nom: 'Ba',
              prenom: 'Ali',
              age: 25,
              telephone: '+221 77 999 88 77',
              email: `ali.${++sent}@example.com`,
            }
          : { t, ad_id: ids.ads[0]?.id, event: 'click', placement: 'menu', format: '728x160' };
      const action = act === signUp ? 'register_client' : 'ad_event';
      // This is a plain fetch to the second server, so the visit value that goes with a sign-up is
      // put into the address by hand.
      const v = action === 'register_client' ? `&v=${encodeURIComponent(await f.visitOf(t))}` : '';
      const r = await fetch(`${other.url}/menu/api.php?action=${action}&t=${t}${v}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...from(address) },
        body: JSON.stringify(body),
      });
      // The body is read to its end, though unused, so that the connection is released.
      await r.arrayBuffer();
      return r.status;
    };
    // Each server accepts two actions, which makes the table's four. Counts held in each process
    // would stand at two on either side, and the fifth would pass.
    expect((await act(3, '10.0.5.1')).status).toBe(200);
    expect(await onOther(3, '10.0.5.2')).toBe(200);
    expect((await act(3, '10.0.5.3')).status).toBe(200);
    expect(await onOther(3, '10.0.5.4')).toBe(200);
    expect(await onOther(3, '10.0.5.5')).toBe(429);
    const r = await act(3, '10.0.5.6');
    expect(r.status).toBe(429);
    expect(r.body['error']).toMatch(sentence);
  });
});

describe('the rates’ settings', () => {
  it('default far above a dinner, and follow the environment', () => {
    expect(readSettings({})).toMatchObject({
      signupLimits: DEFAULT_SIGNUP_LIMITS,
      adEventLimits: DEFAULT_AD_EVENT_LIMITS,
    });
    const s = readSettings({
      SIGNUPS_PER_TABLE: '5',
      SIGNUPS_PER_ADDRESS: '7',
      SIGNUP_WINDOW_MINUTES: '90',
      AD_EVENTS_PER_TABLE: '50',
      AD_EVENTS_PER_ADDRESS: '70',
      AD_EVENT_WINDOW_MINUTES: '1',
    });
    // Windows are set in minutes and kept in milliseconds: 90 becomes 5,400,000.
    expect(s.signupLimits).toEqual({ perTable: 5, perAddress: 7, windowMs: 90 * 60_000 });
    expect(s.adEventLimits).toEqual({ perTable: 50, perAddress: 70, windowMs: 60_000 });
  });

  // Zero, a negative number, a fraction and a word all stop the reading of the settings with an
  // error that names the variable and its value, rather than falling back to the default.
  it.each(['0', '-3', '2.5', 'beaucoup'])('refuses %j as a rate', (v) => {
    expect(() => readSettings({ SIGNUPS_PER_ADDRESS: v })).toThrow(
      `SIGNUPS_PER_ADDRESS invalide : ${v}`,
    );
  });
});
