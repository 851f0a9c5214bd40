/*
 * Checks who hears each notice of the bus, in what order, and what is handed on to the relay.
 * setUp registers listeners for two restaurants and one table that write into one array, so a
 * single comparison covers both who was told and the order. A table of cases drives each notice
 * through a fresh bus, and the later tests cover relaying, retired tokens and unsubscribing.
 */
import { describe, expect, it } from 'vitest';
import { ChangeBus } from './change_bus';

describe('ChangeBus', () => {
  const setUp = () => {
    const bus = new ChangeBus();
    const heard: string[] = [];
    bus.onBoard('r1', () => heard.push('board r1'));
    bus.onBoard('r2', () => heard.push('board r2'));
    bus.onTable('t1', () => heard.push('table t1'));
    const relayed: [string, string | null][] = [];
    bus.relayTo((r, t) => relayed.push([r, t]));
    return { bus, heard, relayed };
  };

  it.each([
    [
      'a table change: its table and its restaurant’s board',
      (b: ChangeBus) => b.notifyTableChanged('r1', 't1'),
      ['table t1', 'board r1'],
    ],
    [
      'a board change: that restaurant’s board only',
      (b: ChangeBus) => b.notifyBoardChanged('r2'),
      ['board r2'],
    ],
    [
      'a table change heard elsewhere without its restaurant: every board',
      (b: ChangeBus) => b.heardTable(null, 't1'),
      ['table t1', 'board r1', 'board r2'],
    ],
    [
      'a board change heard elsewhere without its restaurant: every board',
      (b: ChangeBus) => b.heardBoard(null),
      ['board r1', 'board r2'],
    ],
    ['a restaurant without a console: nobody', (b: ChangeBus) => b.notifyBoardChanged('r3'), []],
  ])('%s', (_name, act, expected) => {
    const { bus, heard } = setUp();
    act(bus);
    expect(heard).toEqual(expected);
  });

  it('relays what it is told here with the restaurant, not what it heard', () => {
    const { bus, relayed } = setUp();
    bus.notifyTableChanged('r1', 't1');
    bus.notifyBoardChanged('r2');
    bus.heardTable('r1', 't1');
    bus.heardBoard('r2');
    expect(relayed).toEqual([
      ['r1', 't1'],
      ['r2', null],
    ]);
  });

  it('ends a replaced token’s streams before the table’s change is told, and relays the token', () => {
    const { bus, heard } = setUp();
    const relayed: unknown[][] = [];
    // The bus keeps one relay, so this replaces the one from setUp; the rest arguments also catch
    // the third argument, the token.
    bus.relayTo((...args) => relayed.push(args));
    bus.onTokenRetired((token) => heard.push(`retired ${token}`));
    bus.notifyTokenRetired('r1', 't1', 'ancien');
    // Told as if by another instance and without a restaurant: both boards hear it, and nothing is
    // added to relayed.
    bus.heardTokenRetired(null, 't1', 'autre');
    expect(heard).toEqual([
      'retired ancien',
      'table t1',
      'board r1',
      'retired autre',
      'table t1',
      'board r1',
      'board r2',
    ]);
    expect(relayed).toEqual([['r1', 't1', 'ancien']]);
  });

  it('stops telling a board that unsubscribed', () => {
    const bus = new ChangeBus();
    let n = 0;
    const off = bus.onBoard('r1', () => n++);
    bus.notifyBoardChanged('r1');
    off();
    bus.notifyBoardChanged('r1');
    // A broadcast must not reach the removed listener either, so n stays at the 1 counted before
    // off().
    bus.heardBoard(null);
    expect(n).toBe(1);
  });
});
