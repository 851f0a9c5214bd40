// A dish's pictures and 3D model, as the back office changes them: each write is refused unless
// the dish is still at the version it was read at, and moves it one version on.
import type { Sql } from './sql';

export interface DishMediaQueries {
  /** Replaces the dish's picture list while it is at `version`; answers whether it did. */
  setProductImages(
    restaurantId: string,
    id: string,
    version: number,
    images: readonly string[],
  ): Promise<boolean>;
  /** Sets or clears (null) the dish's 3D model while it is at `version`; answers whether it did. */
  setProductModel(
    restaurantId: string,
    id: string,
    version: number,
    url: string | null,
  ): Promise<boolean>;
}

export function dishMediaQueries(sql: Sql): DishMediaQueries {
  return {
    async setProductImages(restaurantId, id, version, images) {
      return (
        (await sql.run(
          `UPDATE products SET images = ?, version = version + 1
            WHERE restaurant_id = ? AND id = ? AND version = ?`,
          [JSON.stringify(images), restaurantId, id, version],
        )) === 1
      );
    },
    async setProductModel(restaurantId, id, version, url) {
      return (
        (await sql.run(
          `UPDATE products SET model_3d_url = ?, version = version + 1
            WHERE restaurant_id = ? AND id = ? AND version = ?`,
          [url, restaurantId, id, version],
        )) === 1
      );
    },
  };
}
