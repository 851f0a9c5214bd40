/*
 * Checks both halves of handling a table's start address: what the query string is read as, and
 * what stays once the link is taken out. Both functions work on plain strings, so no page or
 * session is needed.
 */
import { describe, expect, it } from 'vitest';
import { readTableLink, withoutLinkParams } from './table_link';

describe('table address at start-up', () => {
  // An unusable token costs only the token, an unusable code the whole link: 129 characters exceed
  // the limit of 128, so the token is null while PILOTE stands.
  it.each([
    ['?code=pilote&t=abc_123', { code: 'PILOTE', token: 'abc_123', tablet: null }],
    ['?code=PILOTE&token=%20abc%20', { code: 'PILOTE', token: 'abc', tablet: null }],
    ['?code=PILOTE', { code: 'PILOTE', token: null, tablet: null }],
    ['?code=PILOTE&t=', { code: 'PILOTE', token: null, tablet: null }],
    [`?code=PILOTE&t=${'x'.repeat(129)}`, { code: 'PILOTE', token: null, tablet: null }],
    // An enrolment link: the tablet's credential goes with its table only.
    ['?code=PILOTE&t=abc&d=dev.secret', { code: 'PILOTE', token: 'abc', tablet: 'dev.secret' }],
    ['?code=PILOTE&d=dev.secret', { code: 'PILOTE', token: null, tablet: null }],
    ['?t=abc', null],
    ['', null],
    ['?code=http%3A%2F%2Fevil.example%2Fmenu', null],
    ['?code=velta%3A%2F%2Fconnect%3Fbase%3Dhttp%3A%2F%2Fevil', null],
    ['?code=P', null],
    ['?code=deux%20mots', null],
  ])('%j reads as %j', (search, link) => {
    expect(readTableLink(search)).toEqual(link);
  });

  // When no parameter is left, the question mark goes too.
  it('drops the link from the address and keeps the rest', () => {
    expect(withoutLinkParams('http://h/?code=PILOTE&t=abc')).toBe('/');
    expect(withoutLinkParams('http://h/?lang=en&code=PILOTE&token=abc#x')).toBe('/?lang=en#x');
    expect(withoutLinkParams('http://h/?code=PILOTE&t=abc&d=dev.secret')).toBe('/');
  });
});
