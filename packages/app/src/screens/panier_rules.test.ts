/*
 * Checks the cart's rules without rendering a screen: label texts, name and note limits, scroll
 * arithmetic, the split of a shared cart, and the handover of typed notes to the session. The note
 * tests drive a `NoteForwarder` through two fakes, a clock moved by hand and a session that logs
 * what it receives. Typing goes in through the schedule and commit calls, and the log shows what
 * was handed over and in which order. The remaining tests compare plain return values.
 */
import { describe, expect, it, vi } from 'vitest';
import { wordsOf } from '@velta/core';
import {
  NoteForwarder,
  addedByText,
  fill,
  joinNames,
  sendHints,
  sendPlan,
  alignedScrollTop,
  articleCount,
  easeOutCubic,
  errorAsksForName,
  phoneHint,
  phoneSubmitLabel,
  pseudoValid,
  sessionNoteForm,
  tabletHint,
  tabletSubmitLabel,
} from './panier_rules';
import type { NoteTimers } from './panier_rules';

/** Timers run by hand, so the test says when 400 ms have passed. */
function manualTimers() {
  let now = 0;
  const due = new Map<number, { at: number; cb: () => void }>();
  let next = 1;
  const timers: NoteTimers = {
    set: (cb, ms) => {
      const id = next++;
      due.set(id, { at: now + ms, cb });
      return id;
    },
    clear: (h) => void due.delete(h as number),
  };
  const advance = (ms: number) => {
    now += ms;
    // Works on a sorted copy, so callbacks run in the order they fall due and may set or clear
    // timers meanwhile. A timer set by a callback waits for the next `advance`.
    for (const [id, t] of [...due].sort((a, b) => a[1].at - b[1].at)) {
      // A timer due exactly now does run: set at 300 for 400 ms, it stays at 699 and fires at 700.
      if (t.at > now) continue;
      // Removed before its callback runs, so `pending` counts only timers still waiting.
      due.delete(id);
      t.cb();
    }
  };
  return { timers, advance, pending: () => due.size };
}

/** A session stand-in holding the notes as the session would (trimmed, 255 at most). */
function fakeSession(notes: Record<string, string>) {
  const held = new Map(Object.entries(notes));
  const calls: string[] = [];
  return {
    held,
    calls,
    sink: {
      storedNote: (k: string) => held.get(k) ?? null,
      setLineNote: vi.fn(async (k: string, t: string) => {
        // The log keeps the text as it was handed over, while `held` gets the trimmed and cut
        // form. Tests can therefore tell the two apart.
        calls.push(`${k}=${t}`);
        // A line the session does not hold is logged but not created.
        if (held.has(k)) held.set(k, sessionNoteForm(t));
      }),
      setOrderNote: vi.fn(async (t: string) => {
        // The order note is only logged. Tests play the session's side of it by passing a value to
        // `orderNoteFor`.
        calls.push(`order=${t}`);
      }),
    },
  };
}

describe('texts of the cart', () => {
  it.each([
    [1, '1 article'],
    [3, '3 articles'],
  ])('%d → %s', (n, text) => expect(articleCount(n)).toBe(text));

  // The length bounds are 2 and 40: 40 letters pass and 41 fail. Zero-width characters, lone
  // combining accents and blank fillers do not count towards the two, yet one trailing a long
  // enough name does not spoil it.
  it.each([
    ['A', false],
    ['   ', false],
    ['x'.repeat(41), false],
    ['x'.repeat(40), true],
    ['  Aw  a ', true],
    // The server takes a name only with two characters one can see: so does the cart.
    ['\u200b\u200b\u200b', false],
    ['A\u200b\u200c', false],
    ['\u0301\u0301', false],
    ['\u3164\u3164', false],
    ['Lí', true],
    ['Ana\u200d', true],
  ])('name %j valid: %s', (name, valid) => expect(pseudoValid(name)).toBe(valid));

  it('buttons and hints follow the name and the last error', () => {
    // A missing name outranks an error: 'x' is passed here, and the button still asks for the
    // name.
    expect(phoneSubmitLabel(false, 'x')).toBe('Nom requis');
    expect(phoneSubmitLabel(true, null)).toBe('Envoyer');
    expect(phoneSubmitLabel(true, 'Serveur injoignable')).toBe('Renvoyer');
    expect(tabletSubmitLabel(null)).toBe('Envoyer en cuisine');
    expect(tabletSubmitLabel('x')).toBe('Renvoyer');
    expect(phoneHint(false, 'x')).toBe('Nom requis pour la cuisine');
    expect(phoneHint(true, 'Serveur injoignable')).toBe('Serveur injoignable');
    expect(phoneHint(true, null)).toBeNull();
    expect(tabletHint(false, null)).toBe(
      'Remplissez « Qui commande ? » avant d’envoyer en cuisine.',
    );
  });

  it.each([
    ['Indiquez votre PRÉNOM', true],
    ['Pseudo trop court', true],
    ['Serveur injoignable', false],
  ])('error %j opens the name prompt: %s', (e, asks) => expect(errorAsksForName(e)).toBe(asks));

  it('keeps notes as the session does, never cutting an emoji in half', () => {
    expect(sessionNoteForm('  sans oignon  ')).toBe('sans oignon');
    // The emoji takes two UTF-16 units, so this note is 256 long, one over the limit. A plain cut
    // at 255 would leave half of the pair, so the whole emoji goes and 254 letters remain.
    const note = 'a'.repeat(254) + '😀';
    expect(sessionNoteForm(note)).toBe('a'.repeat(254));
    expect(sessionNoteForm('é'.repeat(300))).toHaveLength(255);
  });
});

describe('note forwarding', () => {
  it('forwards a line note 400 ms after the last keystroke, with the last text', () => {
    const t = manualTimers();
    const s = fakeSession({ p1: '' });
    const f = new NoteForwarder(s.sink, t.timers);
    f.noteFor('p1', '');
    // Due at 400, but the keystroke at 300 moves it to 700. The clock then reaches 699 with
    // nothing sent, and the last millisecond sends 'sa'.
    f.scheduleLine('p1', 's');
    t.advance(300);
    f.scheduleLine('p1', 'sa');
    t.advance(399);
    expect(s.calls).toEqual([]);
    t.advance(1);
    expect(s.calls).toEqual(['p1=sa']);
    expect(t.pending()).toBe(0);
  });

  it('commits at once on leaving the field and cancels the pending timer', async () => {
    const t = manualTimers();
    const s = fakeSession({ p1: '' });
    const f = new NoteForwarder(s.sink, t.timers);
    f.scheduleLine('p1', 'bien cuit');
    await f.commitLine('p1', 'bien cuit');
    // Well past the 400 ms of the scheduled note: a second entry in the log would mean the timer
    // had handed it over again.
    t.advance(1000);
    expect(s.calls).toEqual(['p1=bien cuit']);
  });

  it('debounces the order note the same way', () => {
    const t = manualTimers();
    const s = fakeSession({});
    const f = new NoteForwarder(s.sink, t.timers);
    f.scheduleOrder('Allergie');
    f.scheduleOrder('Allergie arachide');
    t.advance(400);
    expect(s.calls).toEqual(['order=Allergie arachide']);
  });

  it('flushes every changed line in order and the order note, then nothing is pending', async () => {
    const t = manualTimers();
    const s = fakeSession({ p1: '', p2: 'saignant', p3: '' });
    const f = new NoteForwarder(s.sink, t.timers);
    // Makes the lines known in the order p1, p2, p3. They are then edited in the opposite order,
    // and the flush must still follow this one, leaving out the unchanged p2.
    for (const [k, v] of s.held) f.noteFor(k, v);
    f.scheduleLine('p3', 'sans sel');
    f.scheduleLine('p1', 'épicé');
    f.scheduleOrder('vite');
    // The text given to `flush` is what the field holds now, so it replaces the scheduled 'vite'
    // instead of following it.
    await f.flush('vite svp');
    expect(s.calls).toEqual(['p1=épicé', 'p3=sans sel', 'order=vite svp']);
    t.advance(1000);
    expect(s.calls).toHaveLength(3);
  });

  it('does not hand over a note the session already holds (that would drop the order key)', async () => {
    const t = manualTimers();
    const s = fakeSession({ p1: 'bien cuit' });
    const f = new NoteForwarder(s.sink, t.timers);
    f.noteFor('p1', 'bien cuit');
    // The trailing space disappears in the session's form, so this equals the stored note and must
    // not count as a change.
    await f.commitLine('p1', 'bien cuit ');
    await f.flush('');
    expect(s.sink.setLineNote).not.toHaveBeenCalled();
  });

  it('a pruned line loses its text and its pending note', () => {
    const t = manualTimers();
    const s = fakeSession({ p1: '', p2: '' });
    const f = new NoteForwarder(s.sink, t.timers);
    f.noteFor('p1', '');
    f.scheduleLine('p1', 'sans oignon');
    // The set names the lines to keep; p1 is absent from it and is dropped.
    f.prune(new Set(['p2']));
    t.advance(1000);
    expect(s.calls).toEqual([]);
    expect(f.text('p1')).toBeUndefined();
  });

  it('reconciles typed texts with the session’s notes', () => {
    const s = fakeSession({});
    // Nobody keeps a handle on this clock, so scheduled notes never fire here and only the answers
    // of `noteFor` are judged.
    const f = new NoteForwarder(s.sink, manualTimers().timers);
    expect(f.noteFor('p1', 'stored')).toEqual({ text: 'stored', push: false });
    // Typed with a space before the next word, the trimmed form already handed over.
    f.scheduleLine('p1', 'sans ');
    expect(f.noteFor('p1', 'sans')).toEqual({ text: 'sans ', push: false });
    // Changed elsewhere: the session wins.
    expect(f.noteFor('p1', 'autre')).toEqual({ text: 'autre', push: false });
    // The session lost it: the typed text wins and is handed back.
    f.scheduleLine('p1', 'à point');
    expect(f.noteFor('p1', '')).toEqual({ text: 'à point', push: true });
    f.scheduleLine('p1', '   ');
    // Blank text trims to the same empty note the session holds, so the spaces stay in the field
    // but nothing is handed back.
    expect(f.noteFor('p1', '')).toEqual({ text: '   ', push: false });
  });

  // Each row gives the case, whether the screen redraws with the cleared note, what is typed
  // afterwards, the field's text at the flush, and the expected log. The first 'order=Gâteau' in
  // each log is the commit made before the clearing, so only the last row sends twice.
  it.each([
    ['the screen goes before it redraws', false, null, 'Gâteau', ['order=Gâteau']],
    ['the field followed the session', true, null, '', ['order=Gâteau']],
    ['the guest types it again', true, 'Gâteau', 'Gâteau', ['order=Gâteau', 'order=Gâteau']],
  ])(
    'once the session cleared a note it was given (%s), a flush hands over only what is typed',
    async (_, redrawn, typed, field, calls) => {
      const s = fakeSession({});
      const f = new NoteForwarder(s.sink, manualTimers().timers);
      f.orderNoteFor('', '');
      await f.commitOrder('Gâteau');
      // The session's note comes first, the field's text second. Here they agree, so the note is
      // known to have arrived before it is cleared.
      expect(f.orderNoteFor('Gâteau', 'Gâteau')).toBe('Gâteau');
      // The order that carried it is accepted: the session's empty note wins.
      if (redrawn) expect(f.orderNoteFor('', 'Gâteau')).toBe('');
      if (typed !== null) f.scheduleOrder(typed);
      await f.flush(field);
      expect(s.calls).toEqual(calls);
    },
  );

  it('keeps the order note being typed when the session’s changes under it', () => {
    const s = fakeSession({});
    const f = new NoteForwarder(s.sink, manualTimers().timers);
    f.orderNoteFor('Gâteau', 'Gâteau');
    // This text is still waiting to be handed over, which is why the empty note on the next line
    // does not win as it does after a commit.
    f.scheduleOrder('Gâteau à 21 h');
    expect(f.orderNoteFor('', 'Gâteau à 21 h')).toBe('Gâteau à 21 h');
  });

  it('when the screen goes, hands everything over without waiting and stops', () => {
    const t = manualTimers();
    const s = fakeSession({ p1: '' });
    const f = new NoteForwarder(s.sink, t.timers);
    f.scheduleLine('p1', 'sans piment');
    // Deliberately not awaited: both notes must be in the log by the time the call returns, so the
    // order note can't wait for the line's promise to settle.
    f.dispose('pour 4');
    expect(s.calls).toEqual(['p1=sans piment', 'order=pour 4']);
    f.scheduleLine('p1', 'plus tard');
    t.advance(1000);
    expect(s.calls).toHaveLength(2);
  });
});

describe('scroll to the name card', () => {
  it('eases out and aligns the top at 5 % of the view, within the range', () => {
    expect(easeOutCubic(0)).toBe(0);
    expect(easeOutCubic(1)).toBe(1);
    // The curve gives 1 - (1 - 0.5)³ = 0.875, so most of the distance is covered in the first
    // half.
    expect(easeOutCubic(0.5)).toBeCloseTo(0.875);
    // From scroll position 100, a card 400 below the view's top should end 5 % of 800, or 40,
    // below it: 100 + 400 - 40 = 460. The next two cases give -240 and 5060, which are held to 0
    // and 2000.
    expect(alignedScrollTop(100, 400, 800, 2000, 0.05)).toBe(460);
    expect(alignedScrollTop(100, -300, 800, 2000, 0.05)).toBe(0);
    expect(alignedScrollTop(100, 5000, 800, 2000, 0.05)).toBe(2000);
  });
});

describe('shared cart send', () => {
  const fr = wordsOf('fr');
  const en = wordsOf('en');
  const line = (lineId: string, addedBy: string, mine: boolean, quantite = 1) => ({
    lineId,
    addedBy,
    mine,
    item: { quantite },
  });

  it('offers one button while only this device has lines, two once another has some', () => {
    const alone = sendPlan([line('a', 'Awa', true, 2), line('b', 'Awa', true)]);
    expect(alone).toMatchObject({ split: false, allIds: ['a', 'b'], mineIds: ['a', 'b'] });
    const table = sendPlan([
      line('k', 'Koffi', false),
      line('a', 'Awa', true, 2),
      line('m', 'Mariam', false, 3),
      line('k2', 'Koffi', false),
    ]);
    // Counts add up quantities, not lines: 1 + 2 + 3 + 1 = 7, and this device's single line counts
    // 2. Names appear once each, in the order of their first line.
    expect(table).toEqual({
      split: true,
      allIds: ['k', 'a', 'm', 'k2'],
      allCount: 7,
      names: ['Koffi', 'Awa', 'Mariam'],
      mineIds: ['a'],
      mineCount: 2,
    });
    // Nothing of this device: « Envoyer mes plats » has nothing to take.
    expect(sendPlan([line('k', 'Koffi', false)])).toMatchObject({ split: true, mineIds: [] });
  });

  it.each([
    [[], ''],
    [['Awa'], 'Awa'],
    [['Awa', 'Koffi'], 'Awa et Koffi'],
    [['Awa', 'Koffi', 'Invité 3'], 'Awa, Koffi et Invité 3'],
  ])('names %j as « %s »', (names, text) => {
    expect(joinNames(names, fr)).toBe(text);
  });

  it('says which lines each button sends, in both languages', () => {
    // One dish of this device and two of Koffi's give the 3 and the 1 in the texts below, which
    // also covers the plural and the singular.
    const plan = sendPlan([line('a', 'Awa', true), line('k', 'Koffi', false, 2)]);
    expect(sendHints(plan, fr)).toEqual({
      all: '« Envoyer tout » part avec les 3 articles de la table (Awa et Koffi).',
      mine: '« Envoyer mes plats » part avec vos plats seulement : 1 article.',
    });
    expect(sendHints(plan, en)).toEqual({
      all: '“Send everything” sends the table’s 3 items (Awa and Koffi).',
      mine: '“Send my dishes” sends only your dishes: 1 item.',
    });
    expect(addedByText({ addedBy: 'Invité 2' }, fr)).toBe('ajouté par Invité 2');
    expect(addedByText({ addedBy: 'Invité 2' }, en)).toBe('added by Guest 2');
    // A guest whose first name happens to start so keeps it.
    expect(addedByText({ addedBy: 'Invité Spécial' }, en)).toBe('added by Invité Spécial');
    // The numbered guest label is translated inside a joined list too, not only in `addedByText`.
    expect(joinNames(['Awa', 'Invité 3'], en)).toBe('Awa and Guest 3');
  });

  it('fills only the holes it is given, a name with braces left as typed', () => {
    // Filling is a single pass: the '{b}' put in for {a} is not looked at again, and the {b}
    // already there has no value, so it stays.
    expect(fill('{a} {b} {a}', { a: '{b}' })).toBe('{b} {b} {b}');
    // Plain objects inherit a `constructor`, so a lookup that accepted inherited keys would print
    // a function here.
    expect(fill('{constructor}', {})).toBe('{constructor}');
  });
});
