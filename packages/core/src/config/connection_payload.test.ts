/*
 * Pins how a QR text becomes a connection payload, through one table of accepted texts and one of
 * rejected ones. The parser tries a bare code first and a URL only when that fails.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionStore } from './connection_store';

/**
 * Null means the text lacks the part, unlike an empty string: a trailing "&code" gives "", which
 * ConnectionStore.save turns into removal of the stored code, while null leaves it alone.
 */
const p = (baseUrl: string | null, restaurantCode: string | null, tableToken: string | null) => ({
  baseUrl,
  restaurantCode,
  tableToken,
});

describe('ConnectionStore.parsePayload', () => {
  // The third row has exactly 20 characters, the longest bare code. Web paths are cut after the
  // first "/menu", so /app/menu/index becomes /app/menu, while a velta link's base comes back
  // verbatim, trailing slash included.
  it.each([
    ['  resto-01 \n', p(null, 'RESTO-01', null)],
    ['ab', p(null, 'AB', null)],
    ['A_b-9012345678901234', p(null, 'A_B-9012345678901234', null)],
    // connect links, both forms
    [
      'velta://connect?base=http://192.168.1.10:8080/menu/&code=pilote&t=TK1',
      p('http://192.168.1.10:8080/menu/', 'PILOTE', 'TK1'),
    ],
    [
      'velta://connect?server=http://192.168.1.10:8080/menu/&code=pilote&token=TK1',
      p('http://192.168.1.10:8080/menu/', 'PILOTE', 'TK1'),
    ],
    ['velta:connect?code=ab', p(null, 'AB', null)],
    ['VELTA://CONNECT?code=ab', p(null, 'AB', null)],
    ['velta://x/connect?t=T9', p(null, null, 'T9')],
    ['velta://connect', p(null, null, null)],
    // base wins over server, t over token, the last repeated value wins, "+" is a space
    ['velta://connect?server=s&base=b&token=k&t=x&t=y', p('b', null, 'y')],
    ['velta://connect?code=a+b%2Fc', p(null, 'A B/C', null)],
    ['velta://connect?code=ab&code', p(null, '', null)],
    ['velta://connect?code=%20ab%20', p(null, ' AB ', null)],
    // web addresses
    [
      'https://menu.example.com/menu/api.php?code=ab',
      p('https://menu.example.com/menu', 'AB', null),
    ],
    ['http://resto.example/app/menu/index', p('http://resto.example/app/menu', null, null)],
    ['http://192.168.1.10:80/menu', p('http://192.168.1.10/menu', null, null)],
    ['http://192.168.1.10:8080/menu?t=T1&token=T2', p('http://192.168.1.10:8080/menu', null, 'T1')],
    ['https://h.example:443/menu', p('https://h.example/menu', null, null)],
    ['https://h.example:8443/x/', p('https://h.example:8443/x', null, null)],
    ['http://h.example/api.php', p('http://h.example', null, null)],
    ['http://h.example', p('http://h.example', null, null)],
    ['HTTP://H.Example/menu#frag', p('http://h.example/menu', null, null)],
    ['http://h.example/menu?code=x&token=tk', p('http://h.example/menu', 'X', 'tk')],
  ])('accepts %j', (text, expected) => {
    expect(ConnectionStore.parsePayload(text)).toEqual(expected);
  });

  // The 21-letter text is one over the limit and has no scheme to pass as a URL. The ftp and
  // mailto texts do parse as URLs but are refused by scheme.
  it.each([
    [''],
    ['   '],
    ['A'],
    ['ABCDEFGHIJKLMNOPQRSTU'],
    ['ab cd'],
    ['café'],
    ['velta://other?code=ab'],
    ['velta:elsewhere?code=ab'],
    ['ftp://h.example/menu'],
    ['mailto:x@example.com'],
    ['http://'],
    ['192.168.1.10:8080/menu'],
  ])('rejects %j', (text) => {
    expect(ConnectionStore.parsePayload(text)).toBeNull();
  });
});
