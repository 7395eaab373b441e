/*
 * Builds the tables for orders, their lines, cancellation reasons, help topics and refunds, and
 * adds later columns and indexes in separate steps. Later steps rest on earlier ones: refunds
 * refer to orders, and the offer and photo columns alter the orders table. Steps that create
 * tables take the dialect because addId needs it for the id column; those that just add columns or
 * indexes do without. The first reasons and topics are inserted in the same step that creates
 * their tables, from the lists at the end.
 */
import type { MigrationFactory } from '../../db/migrate.ts';
import { addId, TIME } from '../../db/migrate.ts';

/**
 * The numbers have leading zeros and equal width, so the keys sort as text in number order: 0430
 * comes before 1020. Keep a new key as wide.
 */
export const ordersMigrations: Record<string, MigrationFactory> = {
  '0400_orders': (dialect) => ({
    async up(db) {
      // Amounts are whole hundredths of the currency: a total of 2040 is shown as 20.40. driver_id
      // is null until a driver has the order, and the stage moments after created_at are null
      // until the stage is reached. checkout_token is unique but may be null, and several orders
      // without one can stand together, because PostgreSQL, MySQL and SQLite do not count nulls as
      // duplicates.
      await addId(db.schema.createTable('orders'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('driver_id', 'integer', (c) => c.references('users.id'))
        .addColumn('status', 'varchar(16)', (c) => c.notNull())
        .addColumn('store_id', 'integer')
        .addColumn('place_id', 'integer')
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('lat', 'double precision')
        .addColumn('lan', 'double precision')
        .addColumn('period_id', 'integer')
        .addColumn('period_text', 'varchar(120)', (c) => c.notNull().defaultTo(''))
        .addColumn('payment_method', 'varchar(32)', (c) => c.notNull())
        .addColumn('payment_status', 'varchar(16)', (c) => c.notNull().defaultTo('unpaid'))
        .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('subtotal', 'integer', (c) => c.notNull())
        .addColumn('delivery', 'integer', (c) => c.notNull())
        .addColumn('vat', 'integer', (c) => c.notNull())
        .addColumn('discount', 'integer', (c) => c.notNull())
        .addColumn('total', 'integer', (c) => c.notNull())
        .addColumn('discount_code', 'varchar(40)', (c) => c.notNull().defaultTo(''))
        .addColumn('checkout_token', 'varchar(64)', (c) => c.unique())
        .addColumn('cancel_reason_id', 'integer')
        .addColumn('cancel_text', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addColumn('accepted_at', TIME)
        .addColumn('started_at', TIME)
        .addColumn('ended_at', TIME)
        .addColumn('cancled_at', TIME)
        .execute();
      // With the id second, one customer's orders can be read newest first straight from the
      // index, without a sort.
      await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'id']).execute();
      await db.schema.createIndex('orders_driver').on('orders').columns(['driver_id', 'id']).execute();
      await db.schema.createIndex('orders_status').on('orders').columns(['status', 'id']).execute();
      // A line keeps its own copy of the names, units and price, so an old order reads the same
      // after the product changes. product_id may be null and has no foreign key, so it does not
      // tie the line to a living product. Lines go away with their order.
      await addId(db.schema.createTable('order_lines'), dialect)
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('product_id', 'integer')
        .addColumn('name_ar', 'varchar(200)', (c) => c.notNull())
        .addColumn('name_en', 'varchar(200)', (c) => c.notNull())
        .addColumn('unit_ar', 'varchar(60)', (c) => c.notNull().defaultTo(''))
        .addColumn('unit_en', 'varchar(60)', (c) => c.notNull().defaultTo(''))
        .addColumn('price', 'integer', (c) => c.notNull())
        .addColumn('qty', 'integer', (c) => c.notNull())
        .addColumn('total', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('order_lines_order').on('order_lines').column('order_id').execute();
    },
  }),
  '0410_orders_reasons_help': (dialect) => ({
    async up(db) {
      // A reason saved without a sort value gets 0, and the starting reasons count from 1, so a
      // new one is listed above them until the operator gives it a place.
      await addId(db.schema.createTable('cancel_reasons'), dialect)
        .addColumn('name_ar', 'varchar(200)', (c) => c.notNull())
        .addColumn('name_en', 'varchar(200)', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await addId(db.schema.createTable('help_topics'), dialect)
        .addColumn('title_ar', 'varchar(200)', (c) => c.notNull())
        .addColumn('title_en', 'varchar(200)', (c) => c.notNull())
        .addColumn('body_ar', 'text', (c) => c.notNull())
        .addColumn('body_en', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      // The operator edits these; a new installation starts with a useful set.
      await db.insertInto('cancel_reasons').values(CANCEL_REASONS.map(([name_ar, name_en], i) => ({ name_ar, name_en, sort: i + 1, active: 1 }))).execute();
      // The place in the list becomes the sort value: the first topic gets 1, the fourth 4.
      await db.insertInto('help_topics').values(HELP_TOPICS.map(([title_ar, title_en, body_ar, body_en], i) => ({ title_ar, title_en, body_ar, body_en, sort: i + 1, active: 1 }))).execute();
      // The drivers' feed reads open orders newest first, unassigned, within a box of coordinates.
      await db.schema.createIndex('orders_open_feed').on('orders').columns(['status', 'driver_id', 'id']).execute();
      // Finds one driver's orders in a given status without walking through all he has delivered
      // before.
      await db.schema.createIndex('orders_driver_status').on('orders').columns(['driver_id', 'status', 'id']).execute();
    },
  }),
  '0420_orders_refunds': (dialect) => ({
    async up(db) {
      // The unique order_id allows one refund row per order, so a second one for the same order
      // fails in the database. The operator's cancellation also relies on it when it finds the
      // refund by order id alone.
      await addId(db.schema.createTable('refunds'), dialect)
        .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('payment_id', 'integer')
        .addColumn('method', 'varchar(32)', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('status', 'varchar(16)', (c) => c.notNull())
        .addColumn('provider_ref', 'varchar(120)', (c) => c.notNull().defaultTo(''))
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_error', 'varchar(300)', (c) => c.notNull().defaultTo(''))
        .addColumn('trying_since', TIME)
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addColumn('refunded_at', TIME)
        .execute();
      // The refunds still due are found for another attempt.
      await db.schema.createIndex('refunds_status').on('refunds').columns(['status', 'id']).execute();
    },
  }),
  '0430_orders_offers_photo': () => ({
    async up(db) {
      // The default fills the orders that already exist; a NOT NULL column could not be added to a
      // table with rows without it.
      await db.schema.alterTable('orders').addColumn('asks_offers', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      // Both photo columns may be null, since earlier orders and deliveries ended without a photo
      // have nothing to put there.
      await db.schema.alterTable('orders').addColumn('delivery_photo_id', 'integer').execute();
      await db.schema.alterTable('orders').addColumn('delivery_photo', 'varchar(500)').execute();
    },
  }),
  '1020_orders_drivers_near': () => ({
    async up(db) {
      // A new order looks for the receiving drivers in a box around it: a range of latitudes among them.
      await db.schema.createIndex('users_receiving_near').on('users').columns(['kind', 'available', 'lat', 'lan', 'position_at']).execute();
    },
  }),
};

/**
 * Arabic first, then English. The list stands below the migrations that use it, which works
 * because it is read when up runs, after the module has loaded. An edit here reaches just the
 * databases that have not run 0410 yet; elsewhere the operator changes the rows.
 */
const CANCEL_REASONS: Array<[string, string]> = [
  ['تأخر الطلب كثيرا', 'The order is taking too long'],
  ['طلبت بالخطأ', 'I ordered by mistake'],
  ['أريد تغيير محتوى الطلب', 'I want to change the order'],
  ['وجدت سعرا أفضل', 'I found a better price'],
  ['سبب آخر', 'Another reason'],
];

/**
 * Arabic title, English title, Arabic text, English text; the insert takes them by position. The
 * texts tell customers how the order screen behaves, such as calling the driver after he accepts,
 * so a change to that behaviour needs new words here and in the stored rows.
 */
const HELP_TOPICS: Array<[string, string, string, string]> = [
  ['تأخر الطلب', 'My order is late',
    'يمكنك التواصل مع المندوب مباشرة من شاشة الطلب بعد قبوله، او التواصل مع خدمة العملاء.',
    'Once a driver has accepted the order you can call them from the order screen, or contact customer care.'],
  ['مشكلة في الدفع', 'A payment problem',
    'اذا خصم المبلغ ولم يظهر الطلب مدفوعا، تواصل مع خدمة العملاء واذكر رقم الطلب.',
    'If you were charged and the order does not show as paid, contact customer care with the order number.'],
  ['منتج ناقص او تالف', 'A missing or damaged product',
    'أبلغ المندوب عند الاستلام، ثم تواصل مع خدمة العملاء لنعوضك.',
    'Tell the driver on delivery, then contact customer care so we can make it right.'],
  ['تغيير وقت او عنوان التوصيل', 'Changing the delivery time or address',
    'يمكنك تغيير وقت التوصيل من شاشة الطلب قبل بدء التوصيل. لتغيير العنوان ألغِ الطلب واطلب من جديد.',
    'You can change the delivery time from the order screen before the delivery starts. To change the address, cancel and order again.'],
];
