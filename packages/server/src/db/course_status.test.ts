import { describe, expect, it } from 'vitest';
import { statusFromCourses } from './orders';

describe('a set menu’s status from its courses', () => {
  it.each<[courses: string[], status: string]>([
    [['en_attente', 'en_attente'], 'en_attente'],
    // One course under way or done, another to come: the set menu is being prepared.
    [['servi', 'en_attente'], 'en_prep'],
    [['en_prep', 'pret'], 'en_prep'],
    [['pret', 'servi'], 'pret'],
    [['servi', 'servi'], 'servi'],
    // Cancelled courses do not hold it back; all cancelled, it is cancelled.
    [['servi', 'annule'], 'servi'],
    [['annule', 'en_attente'], 'en_attente'],
    [['annule', 'annule'], 'annule'],
    [[], 'annule'],
  ])('%j → %s', (courses, status) => {
    expect(statusFromCourses(courses.map((s) => ({ status: s })))).toBe(status);
  });
});
