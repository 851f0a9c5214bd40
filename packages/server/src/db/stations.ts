// Kitchen stations ("postes"): where a category's dishes are cooked. Versioned like the other
// back-office rows; removing one leaves its categories without a station.
import type { Sql } from './sql';

export interface Station {
  id: string;
  restaurant_id: string;
  name: string;
  sort: number;
  version: number;
}

export interface StationQueries {
  /** The restaurant's stations, in their order. */
  stationsOf(restaurantId: string): Promise<Station[]>;
  insertStation(s: Station): Promise<void>;
  /** Renames (and reorders) only while the station is still at `version` (then one more). */
  updateStation(
    restaurantId: string,
    id: string,
    version: number,
    e: { name: string; sort: number },
  ): Promise<boolean>;
  /** Removes the station at `version`; its categories are left without a station first. */
  deleteStation(restaurantId: string, id: string, version: number): Promise<boolean>;
  /** Category id → its station, for the categories that have one. */
  categoryStations(restaurantId: string): Promise<Map<string, string>>;
  /** Answers whether the category exists (and the station, when one is given, too). */
  setCategoryStation(
    restaurantId: string,
    categoryId: string,
    stationId: string | null,
  ): Promise<boolean>;
}

const STATION = 'SELECT id, restaurant_id, name, sort, version FROM stations';

export function stationQueries(sql: Sql): StationQueries {
  return {
    async stationsOf(restaurantId) {
      const rows = await sql.all<Station>(
        `${STATION} WHERE restaurant_id = ? ORDER BY sort, name, id`,
        [restaurantId],
      );
      return rows.map((r) => ({ ...r, sort: Number(r.sort), version: Number(r.version) }));
    },
    async insertStation(s) {
      await sql.run(
        'INSERT INTO stations (id, restaurant_id, name, sort, version) VALUES (?, ?, ?, ?, ?)',
        [s.id, s.restaurant_id, s.name, s.sort, s.version],
      );
    },
    async updateStation(restaurantId, id, version, e) {
      const n = await sql.run(
        `UPDATE stations SET name = ?, sort = ?, version = version + 1
          WHERE restaurant_id = ? AND id = ? AND version = ?`,
        [e.name, e.sort, restaurantId, id, version],
      );
      return n === 1;
    },
    async deleteStation(restaurantId, id, version) {
      const found = await sql.one(
        'SELECT id FROM stations WHERE restaurant_id = ? AND id = ? AND version = ?',
        [restaurantId, id, version],
      );
      if (!found) return false;
      await sql.run(
        'UPDATE categories SET station_id = NULL WHERE restaurant_id = ? AND station_id = ?',
        [restaurantId, id],
      );
      const n = await sql.run(
        'DELETE FROM stations WHERE restaurant_id = ? AND id = ? AND version = ?',
        [restaurantId, id, version],
      );
      return n === 1;
    },
    async categoryStations(restaurantId) {
      const rows = await sql.all<{ id: string; station_id: string }>(
        'SELECT id, station_id FROM categories WHERE restaurant_id = ? AND station_id IS NOT NULL',
        [restaurantId],
      );
      return new Map(rows.map((r) => [r.id, r.station_id]));
    },
    async setCategoryStation(restaurantId, categoryId, stationId) {
      // A station of another restaurant is never assigned: the subquery finds none.
      const n =
        stationId === null
          ? await sql.run(
              'UPDATE categories SET station_id = NULL WHERE restaurant_id = ? AND id = ?',
              [restaurantId, categoryId],
            )
          : await sql.run(
              `UPDATE categories SET station_id = (SELECT id FROM stations WHERE restaurant_id = ? AND id = ?)
                WHERE restaurant_id = ? AND id = ?
                  AND EXISTS (SELECT 1 FROM stations WHERE restaurant_id = ? AND id = ?)`,
              [restaurantId, stationId, restaurantId, categoryId, restaurantId, stationId],
            );
      return n === 1;
    },
  };
}
