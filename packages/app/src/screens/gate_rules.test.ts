/*
 * Runs adviceUnder on messages under one fixed French title and compares the whole text that is
 * left, line breaks included.
 */
import { describe, expect, it } from 'vitest';
import { adviceUnder } from './gate_rules';

const TITLE = 'Impossible de joindre le serveur';

describe('adviceUnder', () => {
  // The suffix sentence is longer than the title but starts with it, so it goes; its emptied line
  // leaves no blank line behind.
  it.each([
    [
      'the network error and the restaurant suffix: the title once, the advice kept',
      'Impossible de joindre le serveur. Vérifiez votre connexion.\nImpossible de joindre le serveur du restaurant.\nVérifiez le code établissement ou les réglages serveur.',
      'Vérifiez votre connexion.\nVérifiez le code établissement ou les réglages serveur.',
    ],
    [
      'another failure keeps its own words',
      'Code établissement inconnu.\nVérifiez le code.',
      'Code établissement inconnu.\nVérifiez le code.',
    ],
    ['nothing but the title', 'Impossible de joindre le serveur.', ''],
    ['an empty message', '', ''],
  ])('%s', (_name, message, advice) => {
    expect(adviceUnder(TITLE, message)).toBe(advice);
  });
});
