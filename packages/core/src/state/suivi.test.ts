/*
 * Drives a seated session against a fake server on a fake clock and checks what it does with the
 * answers to its tracking requests. A test registers the answers, seats the guest, which takes the
 * first snapshot, then moves the clock in 1500 ms steps so that the poll asks again. A changed
 * signature becomes an alert and a 3 s toast, while the same answers also report failures, settle
 * orders still awaited and carry the version of the shared cart. Answers must be registered before
 * the request they serve. Time stands still until the test moves it, so awaiting a promise that
 * depends on a timer before advancing the clock would hang.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { gate, NetworkCut, type FakeReply } from './testing/fake_menu_server';
import { makeRig, seated, suiviJson, type Rig } from './testing/session_rig';

// Date.now() is faked along with the timers, which the random-delay test relies on to measure
// elapsed time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Answers the tracking requests with these snapshots in turn, the last one repeated. */
function snapshots(rig: Rig, replies: FakeReply[]): void {
  let i = 0;
  // With three replies, requests 1, 2, 3 and 4 get replies 0, 1, 2 and 2. An empty list gives
  // index -1, so the answer falls back to an empty reply.
  rig.server.on('suivi', () => replies[Math.min(i++, replies.length - 1)] ?? {});
}
/**
 * A null signature stands for a table without an order; the session reports it as 'none'. The
 * extra fields go into the snapshot's JSON.
 */
const sig = (s: string | null, extra: Record<string, unknown> = {}): FakeReply => ({
  json: { ok: true, ...suiviJson(s, extra) },
});

/** The seated session, its first snapshot taken, then `n` poll ticks and the alert's 60 ms vibration. */
async function poll(rig: Rig, n: number): Promise<void> {
  await seated(rig);
  // For n = 1 the clock stops at 1600 ms: past the tick at 1500 and its 60 ms vibration, well
  // before the next tick at 3000.
  await vi.advanceTimersByTimeAsync(1500 * n + 100);
}

describe('change detection', () => {
  // The cases fix the rule: an alert needs two consecutive snapshots that both have a signature,
  // and the two must differ. A null in between breaks the chain, so A, none, B stays silent
  // although A and B differ.
  it.each([
    ['A, A, B alerts once, on B', ['A', 'A', 'B'], 1],
    ['the first snapshot never alerts', ['A'], 0],
    ['none, none, A never alerts', [null, null, 'A'], 0],
    ['A then none then B never alerts', ['A', null, 'B'], 0],
    ['A, B, C alerts twice', ['A', 'B', 'C'], 2],
    ['A, B, B alerts once', ['A', 'B', 'B'], 1],
  ])('%s', async (_, sigs, alerts) => {
    const rig = await makeRig();
    snapshots(
      rig,
      sigs.map((s) => sig(s)),
    );
    // Seating already used the first reply, so three signatures need only two ticks.
    await poll(rig, sigs.length - 1);
    expect(rig.server.of('suivi')).toHaveLength(sigs.length);
    expect(rig.shown).toHaveLength(alerts);
    expect(rig.session.tracking.lastSignature).toBe(sigs.at(-1) ?? 'none');
  });

  it('the alert carries the status and hint; the toast goes after 3 s', async () => {
    const rig = await makeRig();
    rig.store.bools.set('velta_vibrate_on', false); // no haptic pause before the toast's timer
    snapshots(rig, [sig('A'), sig('B', { status_text: 'Prête', hint: 'Votre commande arrive.' })]);
    await poll(rig, 1);
    expect(rig.shown.map((n) => [n.channelId, n.title, n.body])).toEqual([
      ['velta_suivi', 'Prête', 'Votre commande arrive.'],
    ]);
    expect(rig.session.statusToast).toBe('Votre commande arrive.');
    expect(rig.session.suivi?.signature).toBe('B');
    // The toast appeared at 1500 ms and is due to go at 4500. This step ends at 1600 + 2899 =
    // 4499, the last millisecond it must still be there; the next step of 1 ms lands on 4500.
    await vi.advanceTimersByTimeAsync(2899); // the alert came at 1500 ms, now is 1600 ms
    expect(rig.session.statusToast).toBe('Votre commande arrive.');
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.session.statusToast).toBeNull();
    rig.session.dispose();
  });

  it.each([
    ['fr', 'Commande mise à jour', 'Votre commande avance — ouvrez le suivi.'],
    ['en', 'Order updated', 'Your order is moving on — open the tracking.'],
  ] as const)(
    'empty status and hint give the default title and text (%s)',
    async (lang, title, body) => {
      const rig = await makeRig();
      await rig.locale.setLanguage(lang);
      // The fields are present but empty, so the defaults have to replace empty strings, not just
      // absent values.
      snapshots(rig, [sig('A'), sig('B', { status_text: '', hint: '' })]);
      await poll(rig, 1);
      expect(rig.shown.map((n) => [n.title, n.body])).toEqual([[title, body]]);
      expect(rig.session.statusToast).toBe(body);
      rig.session.dispose();
    },
  );

  it('two overlapping answers carrying the same change alert once', async () => {
    const rig = await makeRig();
    rig.store.bools.set('velta_vibrate_on', false);
    snapshots(rig, [sig('A'), sig('B')]);
    const s = await seated(rig);
    // Only the two refreshes made by hand should run. vi.waitFor below advances the fake clock
    // between its tries, so a live poll timer could slip in a request of its own.
    s.tracking.timer?.cancel();
    let release = (): void => {};
    const shown = rig.shown;
    // The alert stays open until release() is called, which keeps the first refresh's alert
    // unfinished while the second answer comes in with the same signature.
    vi.spyOn(s.notify, 'notifyStatusChange').mockImplementation(
      (body) =>
        new Promise<void>((resolve) => {
          release = () => {
            shown.push({
              channelId: 'velta_suivi',
              channelName: '',
              channelDescription: '',
              id: 0,
              title: '',
              body,
            });
            resolve();
          };
        }),
    );
    const first = s.tracking.refresh();
    // Once the toast is up the first answer has been applied and its alert has begun. Refreshing
    // earlier would not test an overlap with an alert in progress.
    await vi.waitFor(() => expect(s.statusToast).not.toBeNull());
    await s.tracking.refresh();
    release();
    await first;
    expect(shown).toHaveLength(1);
    expect(s.tracking.lastSignature).toBe('B');
    s.dispose();
  });

  it('an alert that fails is logged once; the snapshot is kept and the guest sees no error', async () => {
    const rig = await makeRig();
    snapshots(rig, [sig('A'), sig('B')]);
    const s = await seated(rig);
    const alert = vi
      .spyOn(s.notify, 'notifyStatusChange')
      .mockRejectedValue(new Error('stockage bloqué'));
    // Three ticks all answer B, and just the first is a change. The signature is kept although the
    // alert was rejected, so the two later ticks do not try it again.
    await vi.advanceTimersByTimeAsync(1500 * 3);
    expect(alert).toHaveBeenCalledOnce();
    expect([s.suivi?.signature, s.tracking.lastSignature, s.suiviError]).toEqual(['B', 'B', null]);
    expect(rig.log.lines).toContain('[MenuSession] alert: Error: stockage bloqué');
    s.dispose();
  });

  it('a new table never alerts on its first snapshot', async () => {
    const rig = await makeRig();
    snapshots(rig, [sig('A'), sig('B'), sig('C')]);
    const s = await seated(rig);
    const other = s.tables.list[1];
    if (!other) throw new Error('tables');
    // The new table's first answer is B, which differs from the A seen before. It must not be
    // compared with the previous table's snapshot, or the move itself would raise an alert.
    await s.tables.select(other);
    expect(rig.shown).toEqual([]);
    expect(s.tracking.firstSuivi).toBe(false);
    s.dispose();
  });

  it('a poll answering what is shown redraws nothing; any difference, or the end of an error, does', async () => {
    const rig = await makeRig();
    snapshots(rig, [
      sig('A'),
      sig('A'),
      sig('A', { hint: 'Encore un instant.' }),
      { status: 503, json: {} },
      sig('A', { hint: 'Encore un instant.' }),
      sig('A', { hint: 'Encore un instant.' }),
      sig('B'),
    ]);
    const s = await seated(rig);
    const told: boolean[] = [];
    // Ticks 1 to 6 bring: the same A (silent), a new hint (told), a 503 (told), the same snapshot
    // again but ending the error (told), no difference (silent), B (told). Seating took the first
    // of the seven replies, so the version is sampled around the ticks alone.
    for (let i = 0; i < 6; i++) {
      const before = s.getVersionBesideSearch();
      await vi.advanceTimersByTimeAsync(1500);
      told.push(s.getVersionBesideSearch() !== before);
    }
    expect(rig.server.of('suivi')).toHaveLength(7);
    expect(told).toEqual([false, true, true, true, false, true]);
    expect([s.suivi?.signature, s.suiviError]).toEqual(['B', null]);
    s.dispose();
  });

  it('a failed refresh sets the message, keeps the snapshot, and polling goes on', async () => {
    const rig = await makeRig();
    snapshots(rig, [sig('A'), { status: 503, json: {} }, sig('B')]);
    await poll(rig, 1);
    expect(rig.session.suiviError).toBe('Erreur serveur (503). Réessayez plus tard.');
    expect(rig.session.suivi?.signature).toBe('A');
    await vi.advanceTimersByTimeAsync(1500);
    expect(rig.session.suiviError).toBeNull();
    // The failure in between does not reset the comparison: B is measured against A, the last
    // snapshot received, and so alerts.
    expect(rig.shown).toHaveLength(1);
    rig.session.dispose();
  });
});

describe('sound and vibration', () => {
  it('without stored preferences offers the banner; answering it hides it for good', async () => {
    const rig = await makeRig();
    await rig.session.notify.init();
    expect(rig.session.tracking.showSoundBanner).toBe(true);
    const before = rig.announcements();
    // Not awaited at once, because the preview waits on a 120 ms timer that fires only when the
    // next step moves the clock.
    const done = rig.session.tracking.setSoundEnabled(true); // previews the chime: alert, 120 ms, click
    await vi.advanceTimersByTimeAsync(120);
    await done;
    expect(rig.session.tracking.showSoundBanner).toBe(false);
    expect(rig.announcements()).toBe(before + 1);
    // The restarted session has to find the answer in the stored preferences, which shows that the
    // choice was saved and not merely held in memory.
    const again = rig.restart();
    await again.notify.init();
    expect(again.tracking.showSoundBanner).toBe(false);
    expect(again.notify.soundEnabled).toBe(true);
  });

  it('setVibrateEnabled writes the preference and announces', async () => {
    const rig = await makeRig();
    const done = rig.session.tracking.setVibrateEnabled(false);
    // This runs until no timer is left, a state that a repeating poll would not allow. It works
    // here because the test seats no table.
    await vi.runAllTimersAsync();
    await done;
    expect(rig.store.bools.get('velta_vibrate_on')).toBe(false);
    expect(rig.session.notify.vibrateEnabled).toBe(false);
  });
});

describe('one tracking request at a time', () => {
  it('a tick while one is pending is skipped; a pending one is abandoned at its time-out', async () => {
    const rig = await makeRig();
    const s = await seated(rig);
    let most = 0;
    // The count is taken inside the handler, so it includes the request being answered: 1 means no
    // overlap, 2 would mean that an older one was still open.
    rig.server.on('suivi', () => {
      most = Math.max(most, rig.server.pending('suivi').length);
      return new Promise<FakeReply>(() => {}); // never answers
    });
    // Forgets the request made while seating, so that the counts below cover just the hanging
    // ones.
    rig.server.clear();
    await vi.advanceTimersByTimeAsync(60_000);
    const sent = rig.server.of('suivi');
    expect(most).toBe(1);
    // Each request waits its 10 s, then the next tick sends the next one.
    expect(sent.length).toBeGreaterThanOrEqual(5);
    // With ticks at multiples of 1.5 s, a request sent at 1.5 s is given up at 11.5 and the next
    // leaves at 12, then at 22.5, 33, 43.5 and 54 s: six in the minute.
    expect(sent.length).toBeLessThanOrEqual(6);
    expect(sent.every((r) => r.timeoutMs === 10_000)).toBe(true);
    // The last request is left out because its 10 s have not run out when the minute ends.
    // Disposing the session is what aborts it, as checked at the end.
    expect(sent.slice(0, -1).every((r) => r.signal?.aborted === true)).toBe(true);
    expect(s.suiviError).toBe('Impossible de joindre le serveur. Vérifiez votre connexion.');
    s.dispose();
    expect(sent.at(-1)?.signal?.aborted).toBe(true);
  });

  it('a stale answer overtaken by a newer one is dropped: one alert per change, no old state between', async () => {
    const rig = await makeRig();
    rig.store.bools.set('velta_vibrate_on', false);
    snapshots(rig, [sig('A')]);
    const s = await seated(rig);
    const held = gate<FakeReply>();
    rig.server.on('suivi', () => held.promise);
    await vi.advanceTimersByTimeAsync(1500); // the poll's request, held
    // Replaces the handler for later requests only; the poll's request already holds the gate's
    // promise and will still get A.
    rig.server.ok('suivi', suiviJson('B'));
    const states: string[] = [];
    s.subscribe(() => states.push(s.suivi?.signature ?? 'none'));
    // Unlike a tick, a refresh asked for by the guest is not skipped while the poll's request is
    // pending; it overtakes it.
    await s.tracking.refresh(); // the guest opens the tracking tab: B
    held.open(sig('A')); // the old poll's answer arrives late
    // Three more ticks answer B. Had the late A been applied, the next B would count as a change
    // and add a second alert.
    await vi.advanceTimersByTimeAsync(1500 * 3);
    expect(rig.shown.map((n) => n.body)).toEqual(['Vos plats sont en préparation.']);
    // every() is true for an empty list, so this makes sure that the subscriber was called at all.
    expect(states.length).toBeGreaterThan(0);
    expect(states.every((sigNow) => sigNow === 'B')).toBe(true);
    expect(s.tracking.lastSignature).toBe('B');
    s.dispose();
  });
});

describe('the order toast', () => {
  // B's toast appears at 1.5 s and is due to clear at 4.5 s; C's appears at 3 s and must last
  // until 6 s. The clearing planned for B must therefore leave C's toast alone.
  it('stays its 3 s when a newer change replaces it, whatever the earlier one scheduled', async () => {
    const rig = await makeRig();
    snapshots(rig, [sig('A'), sig('B'), sig('C')]);
    const s = await seated(rig);
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.tracking.lastSignature).toBe('B');
    expect(s.statusToast).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.tracking.lastSignature).toBe('C');
    // The first toast's clearing is due now; the second was shown 1.5 s ago and stays.
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.statusToast).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.statusToast).toBeNull();
    s.dispose();
  });
});

describe('an alert that never settles', () => {
  it('does not keep the toast, nor hold the tracking back', async () => {
    const rig = await makeRig();
    snapshots(rig, [sig('A'), sig('B'), sig('C')]);
    const s = await seated(rig);
    // The promise never resolves, so anything that waited for the alert before clearing the toast
    // or taking the next snapshot would stall here.
    const alert = vi
      .spyOn(s.notify, 'notifyStatusChange')
      .mockImplementation(() => new Promise<void>(() => {}));
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.statusToast).not.toBeNull();
    expect(s.tracking.lastSignature).toBe('B');
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.tracking.lastSignature).toBe('C');
    // The second change is alerted even though the first alert is still open.
    expect(alert).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.statusToast).toBeNull();
    s.dispose();
  });
});

describe('tracking against a server of random delays, hangs and failures', () => {
  type Fate =
    { kind: 'answer'; delayMs: number } | { kind: 'hang' } | { kind: 'fail'; delayMs: number };
  // Answers may take up to 14 s, beyond the 10 s time-out, so some are abandoned before they
  // arrive. A hang ends only by time-out or abort.
  const fate = fc.oneof(
    fc.record({
      kind: fc.constant('answer' as const),
      delayMs: fc.integer({ min: 0, max: 14_000 }),
    }),
    fc.record({ kind: fc.constant('fail' as const), delayMs: fc.integer({ min: 0, max: 3_000 }) }),
    fc.constant({ kind: 'hang' as const }),
  );

  it('never has two requests pending, never goes back to an older state, alerts each change once', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fate, { minLength: 5, maxLength: 30 }),
        fc.array(fc.integer({ min: 0, max: 60_000 }), { maxLength: 6 }),
        async (fates, refreshesAt) => {
          const rig = await makeRig();
          rig.store.bools.set('velta_vibrate_on', false);
          const start = Date.now();
          // The kitchen moves on every 4 s; an answer carries the state when it was asked.
          const version = (): number => Math.floor((Date.now() - start) / 4000);
          let n = 0;
          let most = 0;
          rig.server.on('suivi', async () => {
            most = Math.max(most, rig.server.pending('suivi').length);
            // Read before the delay. A request asked at 3.9 s and answered 3 s later still says
            // v0, although the kitchen is at v1 by then: this is how stale answers arise.
            const v = version();
            if (n++ === 0) return sig(`v${v}`); // the table's first snapshot, while seating
            // n has already been raised, so the second request takes fates[2 % length]. The modulo
            // reuses the list when there are more requests than fates.
            const f: Fate = fates[n % fates.length] ?? { kind: 'hang' };
            if (f.kind === 'hang') return new Promise<FakeReply>(() => {});
            await new Promise((resolve) => setTimeout(resolve, f.delayMs));
            return f.kind === 'fail' ? { status: 503, json: {} } : sig(`v${v}`);
          });
          const s = await seated(rig);
          const applied: number[] = [Number(s.tracking.lastSignature.slice(1))];
          // Records the sequence of states that the session shows. Announcements that leave the
          // signature as it was add nothing, and 'none' is skipped because it holds no number.
          s.subscribe(() => {
            const v = Number(s.tracking.lastSignature.slice(1));
            if (s.tracking.lastSignature !== 'none' && applied.at(-1) !== v) applied.push(v);
          });
          // Sorted because the clock can only move forward; each step is the distance from the
          // time already elapsed.
          for (const at of [...refreshesAt].sort((a, b) => a - b)) {
            await vi.advanceTimersByTimeAsync(at - (Date.now() - start));
            // Not awaited: the answer may hang, and the loop has to go on moving the clock for it
            // to time out.
            s.start(s.tracking.refresh());
          }
          await vi.advanceTimersByTimeAsync(60_000 - (Date.now() - start));
          // Disposing before the checks abandons a request still in flight, which is why none may
          // be pending below.
          s.dispose();
          expect(most).toBeLessThanOrEqual(1);
          // Sorting must change nothing, so the states only moved forward; a stale answer applied
          // late would leave a lower number after a higher one.
          expect([...applied].sort((a, b) => a - b)).toEqual(applied);
          // The table's first state never alerts; every later change alerts once.
          expect(rig.shown).toHaveLength(applied.length - 1);
          expect(rig.server.pending('suivi')).toEqual([]);
        },
      ),
      { numRuns: 40 },
    );
  });
});

describe('orders sent that the tracking has not answered about', () => {
  it('are awaited until an answer asked after them arrives, whatever it holds', async () => {
    const rig = await makeRig();
    rig.server.orderBook();
    rig.server.ok('suivi', suiviJson(null));
    const s = await seated(rig);
    expect(s.tracking.awaitingOrders).toBe(false);
    const held: ReturnType<typeof gate<FakeReply>>[] = [];
    // Gates are kept in the order of the requests, so held[0] belongs to the oldest one.
    rig.server.on('suivi', () => {
      const g = gate<FakeReply>();
      held.push(g);
      return g.promise;
    });
    await s.cart.setPseudo('Awa');
    for (const dish of ['p1', 'p2']) {
      await s.cart.add(dish);
      expect(await s.cart.submit()).toBeNull();
    }
    await vi.advanceTimersByTimeAsync(6000);
    // Two orders accepted, every tracking request hanging: still awaited.
    expect([s.tracking.awaitingOrders, s.suivi?.hasOrder]).toEqual([true, false]);
    // An answer to a request older than the second order does not end it.
    held[0]?.open(sig(null));
    await vi.advanceTimersByTimeAsync(10);
    expect(s.tracking.awaitingOrders).toBe(true);
    // Opening held[0] a second time changes nothing, as its promise is already settled. The
    // answers still show no order, yet the wait ends: what counts is that a request was asked
    // after the last order, not what it says.
    for (const g of held) g.open(sig(null));
    await vi.advanceTimersByTimeAsync(10);
    expect(s.tracking.awaitingOrders).toBe(false);
    s.dispose();
  });

  it('a send whose outcome is unknown is awaited too', async () => {
    const rig = await makeRig();
    rig.server.ok('suivi', suiviJson(null));
    // The connection drops during the send, so the phone cannot tell whether the server took the
    // order.
    rig.server.on('order_submit', () => {
      throw new NetworkCut();
    });
    const s = await seated(rig);
    await s.cart.setPseudo('Awa');
    await s.cart.add('p1');
    expect(await s.cart.submit()).not.toBeNull();
    // Leaves room for a poll tick, whose answer must not end the wait while the send is still
    // pending.
    await vi.advanceTimersByTimeAsync(1600);
    expect([s.pendingSend !== null, s.tracking.awaitingOrders]).toEqual([true, true]);
    s.dispose();
  });
});

describe('the shared cart follows the poll', () => {
  /** The cart's reads counted; each one finds the cart at the version the poll last told. */
  function cartReads(rig: Rig, reachable: () => boolean): { count: number } {
    const reads = { count: 0 };
    const s = rig.session;
    // Must be installed before seating, since choosing the table makes the first read that the
    // tests count. An unreachable read is counted but leaves the cart as it was, so the session
    // still sees it as out of reach.
    vi.spyOn(s.cart, 'refresh').mockImplementation(() => {
      reads.count += 1;
      if (reachable()) {
        s.cartShared = 'live';
        s.tableCart = { version: s.tracking.lastCartVersion ?? 0, maxLines: 50, lines: [] };
      }
      return Promise.resolve();
    });
    return reads;
  }

  it('reads the cart again when its version moved, only then', async () => {
    const rig = await makeRig();
    // The signature stays A throughout, so the reads can only come from the version: one for the
    // selection, one at 3 to 5 and one at 5 to 6.
    snapshots(
      rig,
      [3, 3, 5, 5, 6, 6].map((v) => sig('A', { cart_version: v })),
    );
    const reads = cartReads(rig, () => true);
    await poll(rig, 5);
    // The selection's read, then one per move.
    expect(reads.count).toBe(3);
    expect(rig.session.tableCart?.version).toBe(6);
  });

  it('a version the cart already shows (its stream told it) is not read again', async () => {
    const rig = await makeRig();
    snapshots(
      rig,
      [3, 5, 5].map((v) => sig('A', { cart_version: v })),
    );
    const reads = cartReads(rig, () => true);
    await seated(rig);
    // Plays the part of the stream: the cart shows version 5 before the poll reports it, so the
    // move from 3 to 5 needs no read.
    rig.session.tableCart = { version: 5, maxLines: 50, lines: [] };
    await vi.advanceTimersByTimeAsync(1500 * 2 + 100);
    expect(reads.count).toBe(1);
  });

  it('while the cart is out of reach, every answered poll tries it again, until it answers', async () => {
    const rig = await makeRig();
    snapshots(rig, [sig('A', { cart_version: 3 })]);
    let reachable = false;
    const reads = cartReads(rig, () => reachable);
    await poll(rig, 3);
    // The selection's read plus one for each of three ticks. The version stays at 3, so it is the
    // unreachable cart that causes the retries.
    expect(reads.count).toBe(4);
    reachable = true;
    await vi.advanceTimersByTimeAsync(1500 * 3);
    // The first of these three ticks reads the cart and finds it live; the other two have no
    // reason to read.
    expect(reads.count).toBe(5);
    expect(rig.session.cartShared).toBe('live');
  });

  it('when the server answers again after failing, a cart out of reach is read again', async () => {
    const rig = await makeRig();
    const ok = sig('A', { cart_version: 3 });
    // Answered, cut twice (the phone lost its network), then answered again.
    snapshots(rig, [ok, { status: 503 }, { status: 503 }, ok, ok]);
    let reachable = false;
    const reads = cartReads(rig, () => reachable);
    await poll(rig, 2);
    // The selection's read only: the poll failing says nothing new of the cart.
    expect(reads.count).toBe(1);
    expect(rig.session.suiviError).not.toBeNull();
    reachable = true;
    // The first good answer after the two failures triggers the second read, which makes the cart
    // live, so the next good answer adds none.
    await vi.advanceTimersByTimeAsync(1500 * 2);
    expect(reads.count).toBe(2);
    expect(rig.session.cartShared).toBe('live');
  });
});
