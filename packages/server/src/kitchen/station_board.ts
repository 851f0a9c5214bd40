// The stations' part of the board: the restaurant's stations, and per kitchen line its station,
// its dish's declared allergens, its allergy band and, for a set menu's course, its course.
import type { OrderLine, Product, StoreQueries } from '../db/store';
import { declaredLabels, lineAllergy, type LineAllergy } from './line_rules';

export interface LineCourse {
  parent_id: string;
  parent_name: string;
  index: number;
  label: string;
  held: boolean;
}

export interface StationLineFields {
  station_id: string | null;
  allergens: string[];
  allergy: LineAllergy | null;
  course: LineCourse | null;
}

export interface StationBoard {
  list: { id: string; name: string }[];
  /** `guestLines`: the order's lines, where a course finds its set menu's name. */
  lineFields(
    line: OrderLine,
    ticketNote: string | null,
    guestLines: readonly OrderLine[],
  ): StationLineFields;
}

export async function stationBoard(
  store: StoreQueries,
  restaurantId: string,
  products: readonly Product[],
): Promise<StationBoard> {
  const list = (await store.stationsOf(restaurantId)).map((s) => ({ id: s.id, name: s.name }));
  const known = new Set(list.map((s) => s.id));
  const declared = new Map(products.map((p) => [p.id, declaredLabels(p.allergens)]));
  return {
    list,
    lineFields(line, ticketNote, guestLines) {
      const allergens = (line.product_id && declared.get(line.product_id)) || [];
      const parent =
        line.parent_line_id === null
          ? undefined
          : guestLines.find((g) => g.id === line.parent_line_id);
      return {
        // A station removed since the line was sent: the line shows on every station.
        station_id: line.station_id !== null && known.has(line.station_id) ? line.station_id : null,
        allergens,
        allergy: lineAllergy(line, ticketNote, allergens),
        course:
          line.parent_line_id === null
            ? null
            : {
                parent_id: line.parent_line_id,
                parent_name: parent?.name ?? '',
                index: line.course_index ?? 0,
                label: line.course_label ?? '',
                held: line.held,
              },
      };
    },
  };
}
