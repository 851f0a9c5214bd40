/*
 * Checks the tracking tab's rules as plain functions, with no rendering: the journey, the loyalty
 * sentence and the sign-up form. Journey cases build a snapshot with a few overridden values, pass
 * it through journeyView, then feed the view's active flag and step to stepState, as the screen
 * does. No words are passed in, so the expected texts are the default French ones. Form cases
 * start from one valid form and break a single field at a time.
 */
import { describe, expect, it } from 'vitest';
import { SuiviSnapshot } from '@velta/core';
import {
  DEFAULT_JOURNEY,
  inscriptionValues,
  journeyView,
  loyaltyExplanation,
  stepState,
  validateInscription,
} from './suivi_rules';

/**
 * The overrides are spread last, so they win over the defaults. Those defaults describe an active
 * order at step 0 with no labels of its own, which makes journeyView fall back to the default
 * steps.
 */
function snap(over: Partial<SuiviSnapshot>): SuiviSnapshot {
  return new SuiviSnapshot({
    hasOrder: true,
    step: 0,
    progress: 0,
    statusText: '',
    hint: '',
    updatedAt: null,
    signature: 'none',
    items: [],
    total: 0,
    canPay: false,
    journey: [],
    inscriptionEnabled: false,
    reductionLabel: null,
    validiteJours: null,
    ...over,
  });
}

describe('journey', () => {
  it('without a snapshot: waiting texts, five to-do steps, empty bar', () => {
    const v = journeyView(null);
    expect(v).toMatchObject({
      active: false,
      progress: 0,
      statusText: 'En attente de commande',
      hint: 'Commandez pour suivre le cheminement ici',
    });
    expect(v.steps).toEqual(DEFAULT_JOURNEY);
    expect(v.steps.map((_, i) => stepState(v.active, v.step, i))).toEqual(Array(5).fill('todo'));
  });

  it('no order but a step of 2: every step to do', () => {
    // Step 2 would normally give two done steps and a current one, and 60 would fill 0.6 of the
    // bar; a false hasOrder overrides both.
    const v = journeyView(snap({ hasOrder: false, step: 2, progress: 60 }));
    expect(v.steps.map((_, i) => stepState(v.active, v.step, i))).toEqual(Array(5).fill('todo'));
    expect(v.progress).toBe(0);
  });

  it('step 2 of four labels: two done, the third current, the fourth to do', () => {
    const v = journeyView(snap({ step: 2, journey: ['a', 'b', 'c', 'd'] }));
    expect(v.steps.map((_, i) => stepState(v.active, v.step, i))).toEqual([
      'done',
      'done',
      'current',
      'todo',
    ]);
  });

  it.each([
    [150, 1],
    [-20, 0],
    [40, 0.4],
  ])('progress %d fills %d of the bar', (progress, fill) => {
    // 150 becomes 1.5 and is cut to 1, -20 becomes -0.2 and is raised to 0, and 40 is simply
    // divided by 100.
    expect(journeyView(snap({ progress })).progress).toBe(fill);
  });

  // The waiting texts belong to a null snapshot only; an empty text in a real snapshot must not
  // bring them back.
  it('keeps a snapshot’s own empty texts', () => {
    expect(journeyView(snap({})).statusText).toBe('');
  });
});

describe('loyalty offer', () => {
  it.each([
    ['', 30, 'un code.'],
    ['-10 %', 0, 'un code (-10 %).'],
    ['-10 %', 30, 'un code (-10 %, valable 30 jours).'],
    ['-10 %', 1, 'un code (-10 %, valable 1 jour).'],
  ])('label %j, %d days', (label, days, end) => {
    // An empty label drops the whole bracket even with 30 days given, 0 days drops only the
    // validity, and 1 day takes the singular.
    const s = loyaltyExplanation(label, days);
    expect(s.startsWith('Chaque personne à table peut s’inscrire. Vous recevez un e-mail')).toBe(
      true,
    );
    expect(s.endsWith(end)).toBe(true);
  });
});

describe('sign-up checks', () => {
  const ok = {
    nom: 'Diallo',
    prenom: 'Awa',
    age: ' 45 ',
    telephone: '07 12 34 56',
    email: 'a@b.ci',
  };
  it('passes a correct form and sends trimmed values with the age as a number', () => {
    expect(validateInscription(ok)).toEqual({});
    expect(inscriptionValues({ ...ok, nom: ' Diallo ' })).toEqual({
      nom: 'Diallo',
      prenom: 'Awa',
      age: 45,
      telephone: '07 12 34 56',
      email: 'a@b.ci',
    });
  });

  it.each([
    ['nom', '   ', 'Obligatoire'],
    ['prenom', '', 'Obligatoire'],
    ['age', '9', '10–120'],
    ['age', '121', '10–120'],
    ['age', '4.5', '10–120'],
    ['age', 'abc', '10–120'],
    ['age', '', '10–120'],
    ['telephone', '0 1 2 3 4 5 6', 'Invalide'],
    ['email', 'awa@mail', 'E-mail invalide'],
    ['email', 'awa.mail.ci', 'E-mail invalide'],
  ] as const)('%s = %j fails with %j, alone', (field, value, message) => {
    // Comparing the whole object also proves that the other four fields raise nothing. The phone
    // sample is 13 characters long but holds 7 digits once its spaces are removed, one short of
    // passing.
    expect(validateInscription({ ...ok, [field]: value })).toEqual({ [field]: message });
  });

  it('eight digits pass the phone check', () => {
    expect(validateInscription({ ...ok, telephone: '0 1 2 3 4 5 6 7' })).toEqual({});
  });
});
