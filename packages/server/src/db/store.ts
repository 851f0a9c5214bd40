// The store: every read and write of the server, in the domain's own types, asynchronous, the
// same for every database engine. Handlers see this interface and never SQL.
import { auditQueries, type AuditQueries } from './audit';
import { billQueries, type BillQueries } from './bill_parts';
import { boardQueries, type BoardQueries } from './board';
import { catalogAdminQueries, type CatalogAdminQueries } from './catalog_admin';
import { customerQueries, type CustomerQueries } from './customers';
import { dishMediaQueries, type DishMediaQueries } from './dish_media';
import { menuQueries, type MenuQueries } from './menu';
import { menuIoQueries, type MenuIoQueries } from './menu_io';
import { orderQueries, type OrderQueries } from './orders';
import { paymentQueries, type PaymentQueries } from './payments';
import { printingQueries, type PrintingQueries } from './printing';
import { settingsQueries, type SettingsQueries } from './settings';
import type { Connection, Sql } from './sql';
import { staffQueries, type StaffQueries } from './staff';
import { stationQueries, type StationQueries } from './stations';
import { tableQueries, type TableQueries } from './tables';
import { visitCartQueries, type VisitCartQueries } from './visit_cart';
import { visitQueries, type VisitQueries } from './visits';

export type { AdEvent, AuditEntry } from './audit';
export type { BillPart, BillPartState, BillSplit } from './bill_parts';
export type {
  CategoryEdit,
  CategoryUsage,
  EditableCategory,
  EditableFormule,
  EditableOption,
  EditableStep,
  FormuleEdit,
  StepEdit,
} from './catalog_admin';
export type { OutboxMail, Registration } from './customers';
export type {
  Ad,
  Category,
  EditableProduct,
  Formule,
  FormuleOption,
  FormuleStep,
  Product,
  ProductEdit,
} from './menu';
export type {
  KeyedSubmission,
  Order,
  OrderCloser,
  OrderLine,
  RecordedItem,
  Submission,
} from './orders';
export type { Payment, Review } from './payments';
export type {
  FailedPrintJob,
  Printer,
  PrinterEdit,
  PrinterMode,
  PrintJob,
  PrintJobStatus,
} from './printing';
export type {
  AdEdit,
  EditableAd,
  EditableTable,
  KitchenSettings,
  LoyaltyEdit,
  RestaurantEdit,
  RestaurantSettings,
  TableEdit,
} from './settings';
export type { DiningTable, Restaurant, TableChoice } from './tables';
export type { CartLine, NewCartLine } from './visit_cart';
export type { TableDevice, Visit, VisitCloser, VisitDevice, VisitDeviceFound } from './visits';
export type { MenuCounts, WholeMenu } from './menu_io';
export type { StaffAccount, StaffIdentity, StaffRole, StaffSession } from './staff';
export type { Station } from './stations';

export interface StoreQueries
  extends
    MenuQueries,
    TableQueries,
    OrderQueries,
    PaymentQueries,
    CustomerQueries,
    StaffQueries,
    AuditQueries,
    MenuIoQueries,
    SettingsQueries,
    DishMediaQueries,
    CatalogAdminQueries,
    BoardQueries,
    PrintingQueries,
    StationQueries,
    VisitQueries,
    VisitCartQueries,
    BillQueries {}

/** The store inside one transaction; valid only until the transaction ends. */
export interface StoreTx extends StoreQueries {
  /**
   * Makes every other transaction touching this dining table (its orders, payments, kitchen
   * moves) wait until this one ends: the order of events per table is one at a time.
   */
  lockTable(tableId: string): Promise<void>;
  /** The same for a restaurant's own records (loyalty registrations). */
  lockRestaurant(restaurantId: string): Promise<void>;
}

export interface Store extends StoreQueries {
  readonly dialect: 'sqlite' | 'postgres';
  /** Runs fn in one transaction, its handle bound to it: all of it is written, or none of it. */
  transaction<T>(fn: (tx: StoreTx) => Promise<T>): Promise<T>;
  /**
   * Runs reads that together make one answer (a tracking snapshot, the board) on one moment of
   * the database, so that what they show and its change signature never mix two states.
   */
  snapshot<T>(fn: (q: StoreQueries) => Promise<T>): Promise<T>;
  /** Resolves once the database answered a trivial statement (a readiness check). */
  reachable(): Promise<void>;
  close(): Promise<void>;
}

// Built for every transaction: Object.assign, as spreading a hundred methods costs ten times more.
function queries(sql: Sql): StoreQueries {
  return Object.assign(
    {},
    menuQueries(sql),
    tableQueries(sql),
    orderQueries(sql),
    paymentQueries(sql),
    customerQueries(sql),
    staffQueries(sql),
    auditQueries(sql),
    menuIoQueries(sql),
    settingsQueries(sql),
    dishMediaQueries(sql),
    catalogAdminQueries(sql),
    boardQueries(sql),
    printingQueries(sql),
    stationQueries(sql),
    visitQueries(sql),
    visitCartQueries(sql),
    billQueries(sql),
  );
}

function lockRow(sql: Sql, table: string, id: string): Promise<unknown> {
  return sql.one(`SELECT id FROM ${table} WHERE id = ?${sql.dialect.forUpdate}`, [id]);
}

/** The store over an open connection of any dialect. */
export function storeOver(conn: Connection): Store {
  // A dialect may hand the same handle to every snapshot: its queries are then built once.
  const reused = new WeakMap<Sql, StoreQueries>();
  const queriesOf = (sql: Sql): StoreQueries => {
    let q = reused.get(sql);
    if (!q) reused.set(sql, (q = queries(sql)));
    return q;
  };
  return Object.assign(queries(conn.sql), {
    dialect: conn.sql.dialect.name,
    transaction: <T>(fn: (tx: StoreTx) => Promise<T>) =>
      conn.transaction((sql) =>
        fn(
          Object.assign(queries(sql), {
            lockTable: async (id: string) => void (await lockRow(sql, 'dining_tables', id)),
            lockRestaurant: async (id: string) => void (await lockRow(sql, 'restaurants', id)),
          }),
        ),
      ),
    snapshot: <T>(fn: (q: StoreQueries) => Promise<T>) =>
      conn.snapshot((sql) => fn(queriesOf(sql))),
    reachable: async () => void (await conn.sql.one('SELECT 1 AS one')),
    close: () => conn.close(),
  });
}
