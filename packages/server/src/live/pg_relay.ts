// Carries the change bus between instances that share one PostgreSQL database: each notice made
// here is sent on a channel after its write committed, and each instance listens on a client of
// its own and tells its local bus. A lost listener may have missed notices: once listening again,
// every local stream is told to look (a spare look costs one poll).
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import type { ChangeBus } from './change_bus';

export const CHANGES_CHANNEL = 'velta_changes';
const RELISTEN_MS = 1000;

interface Notice {
  /**
   * The schema (several deployments may share a database), the sender, the restaurant, the
   * table or none.
   */
  s: string;
  from: string;
  r: string;
  table: string | null;
  /** A table token replaced (the table's streams opened with it end); absent otherwise. */
  retired?: string;
}

export class PostgresChangeRelay {
  /** This instance, so that it does not hear its own notices twice. */
  readonly id = randomUUID();
  private _schema = '';
  private _client: pg.PoolClient | null = null;
  private _closed = false;
  private _timer: NodeJS.Timeout | null = null;
  private _missed = false;

  constructor(
    private readonly _pool: pg.Pool,
    private readonly _bus: ChangeBus,
    private readonly _log: (line: string) => void,
  ) {}

  /** Listens, and relays this bus's notices to the other instances. */
  async start(): Promise<void> {
    const row = (await this._pool.query<{ s: string }>('SELECT current_schema() AS s')).rows[0];
    this._schema = row?.s ?? '';
    this._bus.relayTo((restaurant, table, retired) => this._publish(restaurant, table, retired));
    await this._listen();
  }

  /** Whether notices of the other instances are heard right now. */
  get listening(): boolean {
    return this._client !== null;
  }

  close(): void {
    this._closed = true;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    const client = this._client;
    this._client = null;
    client?.release(true);
  }

  private _publish(restaurant: string, table: string | null, retired?: string): void {
    if (this._closed) return;
    // An instance of an earlier version reads a retirement as a change of the table.
    const notice: Notice = {
      s: this._schema,
      from: this.id,
      r: restaurant,
      table,
      ...(retired !== undefined ? { retired } : {}),
    };
    this._pool
      .query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, JSON.stringify(notice)])
      .catch((e: unknown) =>
        this._log(`[changes] avis non transmis : ${e instanceof Error ? e.message : String(e)}`),
      );
  }

  private _heard(payload: string | undefined): void {
    let notice: Partial<Notice>;
    try {
      notice = JSON.parse(payload ?? '') as Partial<Notice>;
    } catch {
      return;
    }
    if (notice.s !== this._schema || notice.from === this.id) return;
    // An instance of an earlier version names no restaurant: every board looks again.
    const restaurant = typeof notice.r === 'string' ? notice.r : null;
    if (typeof notice.table !== 'string') this._bus.heardBoard(restaurant);
    else if (typeof notice.retired === 'string')
      this._bus.heardTokenRetired(restaurant, notice.table, notice.retired);
    else this._bus.heardTable(restaurant, notice.table);
  }

  private async _listen(): Promise<void> {
    this._timer = null;
    if (this._closed) return;
    let client: pg.PoolClient;
    try {
      client = await this._pool.connect();
    } catch (e) {
      this._lost(null, e);
      return;
    }
    if (this._closed) {
      client.release();
      return;
    }
    const lost = (e?: unknown): void => this._lost(client, e);
    client.on('notification', (m) => {
      if (m.channel === CHANGES_CHANNEL) this._heard(m.payload);
    });
    client.on('error', lost);
    client.on('end', lost);
    this._client = client;
    try {
      await client.query(`SET application_name = 'velta-changes-${this.id}'`);
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    } catch (e) {
      lost(e);
      return;
    }
    if (this._missed && this._client === client) {
      this._missed = false;
      this._bus.heardEverything();
    }
  }

  private _lost(client: pg.PoolClient | null, e: unknown): void {
    if (client) {
      if (this._client !== client) return;
      this._client = null;
      client.removeAllListeners('notification');
      client.release(true);
    }
    if (this._closed) return;
    this._missed = true;
    this._log(
      `[changes] écoute des autres instances interrompue : ${e instanceof Error ? e.message : String(e ?? 'fin de connexion')}`,
    );
    // Until the listener is back nothing from the others is heard: tell every local stream.
    this._bus.heardEverything();
    this._timer ??= setTimeout(() => void this._listen(), RELISTEN_MS);
  }
}
