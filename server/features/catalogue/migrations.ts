/*
 * Builds the catalogue's tables, indexes and search words in three steps, each a factory that
 * takes the database dialect and returns an object with an `up` method. The steps depend on each
 * other: the second alters and reads tables the first creates, and the third re-orders an index
 * over the word table the second creates. Within a step, a table comes before those that reference
 * it, and columns are filled before they are indexed. The dialect matters only where PostgreSQL
 * and SQLite store or read the word table differently.
 */
import type { MigrationFactory } from '../../db/migrate.ts';
import { addId, TIME, sql } from '../../db/migrate.ts';
import { indexAllProducts } from './search.ts';

/*
 * Migrations run once each and are known by their names alone, across all features (db/setup.ts), so a
 * migration that has run keeps its name and its content wherever it lives. The first one also made the
 * tables that checkout (periods, codes, quotes) and payments own today; it stays here whole, and later
 * changes of those tables are their own features' migrations, under new names.
 */
export const catalogueMigrations: Record<string, MigrationFactory> = {
  '0200_catalogue_tables': (dialect) => ({
    async up(db) {
      // Stores come first because categories and products reference them. Flags such as `active`
      // are integers here and in the tables below, 1 for on and 0 for off.
      await addId(db.schema.createTable('stores'), dialect)
        .addColumn('name_ar', 'varchar(120)', (c) => c.notNull())
        .addColumn('name_en', 'varchar(120)', (c) => c.notNull())
        .addColumn('picture', 'varchar(300)', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      // `parent_id` points back into the same table and may be null, which marks a top-level
      // category; a sub-category can only be inserted once its parent exists.
      await addId(db.schema.createTable('categories'), dialect)
        .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
        .addColumn('parent_id', 'integer', (c) => c.references('categories.id'))
        .addColumn('name_ar', 'varchar(120)', (c) => c.notNull())
        .addColumn('name_en', 'varchar(120)', (c) => c.notNull())
        .addColumn('picture', 'varchar(300)', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      // With `sort` second, the children of one parent come out of the index already in display
      // order.
      await db.schema.createIndex('categories_parent').on('categories').columns(['parent_id', 'sort']).execute();
      // Prices are whole halalas, so 12.5 riyals is stored as 1250. `price` has no default: an
      // insert that omits it fails, while `sub_price` and `ern_price` fall back to 0. `store_id`
      // and `category_id` are separate foreign keys, and no constraint ties one to the other.
      await addId(db.schema.createTable('products'), dialect)
        .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
        .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
        .addColumn('name_ar', 'varchar(200)', (c) => c.notNull())
        .addColumn('name_en', 'varchar(200)', (c) => c.notNull())
        .addColumn('unit_ar', 'varchar(60)', (c) => c.notNull().defaultTo(''))
        .addColumn('unit_en', 'varchar(60)', (c) => c.notNull().defaultTo(''))
        .addColumn('description_ar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('description_en', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('price', 'integer', (c) => c.notNull())
        .addColumn('sub_price', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('ern_price', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('picture', 'varchar(300)', (c) => c.notNull().defaultTo(''))
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', TIME, (c) => c.notNull())
        .execute();
      // Lets a category be paged by id: the rows after product 120 of category 3 are one
      // continuous range of this index.
      await db.schema.createIndex('products_category').on('products').columns(['category_id', 'id']).execute();
      // The period is two required times, so an open-ended offer still needs an `ends_at`. No
      // constraint stops one product from having several offers, even overlapping ones.
      await addId(db.schema.createTable('offers'), dialect)
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
        .addColumn('price', 'integer', (c) => c.notNull())
        .addColumn('starts_at', TIME, (c) => c.notNull())
        .addColumn('ends_at', TIME, (c) => c.notNull())
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await db.schema.createIndex('offers_product').on('offers').column('product_id').execute();
      await addId(db.schema.createTable('delivery_periods'), dialect)
        .addColumn('name_ar', 'varchar(120)', (c) => c.notNull())
        .addColumn('name_en', 'varchar(120)', (c) => c.notNull())
        .addColumn('start_minute', 'integer', (c) => c.notNull())
        .addColumn('end_minute', 'integer', (c) => c.notNull())
        .addColumn('close_before_minutes', 'integer', (c) => c.notNull().defaultTo(30))
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      // The unique code compares by exact text in both databases, so SAVE and save would be two
      // codes. PostgreSQL enforces the length of 40; SQLite ignores varchar lengths.
      await addId(db.schema.createTable('discount_codes'), dialect)
        .addColumn('code', 'varchar(40)', (c) => c.notNull().unique())
        .addColumn('type', 'varchar(16)', (c) => c.notNull())
        .addColumn('value', 'integer', (c) => c.notNull())
        .addColumn('starts_at', TIME, (c) => c.notNull())
        .addColumn('ends_at', TIME, (c) => c.notNull())
        .addColumn('once_per_user', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      // `once_key` is unique but may be null, and both databases treat nulls as distinct: any
      // number of uses can go without a key, while a second row with the same key is refused.
      await addId(db.schema.createTable('discount_uses'), dialect)
        .addColumn('code_id', 'integer', (c) => c.notNull().references('discount_codes.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('order_id', 'integer', (c) => c.notNull())
        .addColumn('once_key', 'varchar(60)', (c) => c.unique())
        .addColumn('created_at', TIME, (c) => c.notNull())
        .execute();
      // `order_id` may be null and carries no foreign key, so a quote can be stored without an
      // order.
      await addId(db.schema.createTable('checkout_quotes'), dialect)
        .addColumn('token', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('payment_method', 'varchar(32)', (c) => c.notNull())
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('total', 'integer', (c) => c.notNull())
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addColumn('expires_at', TIME, (c) => c.notNull())
        .addColumn('order_id', 'integer')
        .execute();
      // Created after `checkout_quotes`, which it references. `quote_id` is not unique, so one
      // quote can have several payments; `public_id` is unique and is the id that the payment
      // pages put in their addresses.
      await addId(db.schema.createTable('payments'), dialect)
        .addColumn('public_id', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('quote_id', 'integer', (c) => c.notNull().references('checkout_quotes.id'))
        .addColumn('method', 'varchar(32)', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('status', 'varchar(16)', (c) => c.notNull())
        .addColumn('provider', 'varchar(32)', (c) => c.notNull())
        .addColumn('provider_ref', 'varchar(120)', (c) => c.notNull().defaultTo(''))
        .addColumn('order_id', 'integer')
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addColumn('confirmed_at', TIME)
        .execute();
    },
  }),
  /** Browsing reads pages through indexes: a category's offers by category, product names by word, what is off sale. */
  '0201_catalogue_browsing': (dialect) => ({
    async up(db) {
      // The column has to allow null, because offers already stored have no value at the moment it
      // is added. The database therefore won't refuse an offer without a category; code that
      // inserts one must supply it.
      await db.schema.alterTable('offers').addColumn('category_id', 'integer').execute();
      // Copies the category once for existing offers: an offer on product 7, which is in category
      // 3, gets 3. Nothing here keeps the copy up to date, so code that moves a product to another
      // category must change its offers too.
      await sql`update offers set category_id = (select p.category_id from products p where p.id = offers.product_id)`.execute(db);
      await db.schema.createIndex('offers_category').on('offers').columns(['category_id', 'product_id']).execute();
      // Words compare by code point (PostgreSQL's "C" collation, SQLite's default), so a prefix is a range of the key.
      await db.schema.createTable('product_words')
        .addColumn('word', dialect === 'postgres' ? sql`varchar(40) collate "C"` : 'varchar(40)', (c) => c.notNull())
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
        .addColumn('weight', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('product_words_key', ['word', 'product_id'])
        .modifyEnd(dialect === 'postgres' ? sql`` : sql`without rowid`)
        .execute();
      // The primary key starts with `word` and can't serve a lookup by product.
      // `indexProductWords` deletes a product's old rows by `product_id`, and `matchCount` looks
      // up words by product on SQLite.
      await db.schema.createIndex('product_words_product').on('product_words').column('product_id').execute();
      // PostgreSQL keeps rows apart from the key: the weight in an index lets a search read the index alone.
      if (dialect === 'postgres') await db.schema.createIndex('product_words_ranked').on('product_words').columns(['word', 'product_id', 'weight']).execute();
      // What is not on sale is looked up instead of checking every match: few products are taken off sale.
      await db.schema.createIndex('products_off_sale').on('products').column('id').where(sql.ref('active'), '=', 0).execute();
      // Neither database indexes a foreign key column by itself, so finding a store's products
      // would otherwise scan the table.
      await db.schema.createIndex('products_store').on('products').column('store_id').execute();
      // Comes after the word table exists and fills it for products already stored, 2000 at a
      // time: 4500 products take batches of 2000, 2000 and 500, then an empty read ends the loop.
      // It runs once, so a later change to how words are normalised needs a new migration that
      // indexes again.
      await indexAllProducts(db);
    },
  }),
  /** A search's page is read in rank order: a word's products by weight, then id, straight from an index. */
  '0202_catalogue_word_ranking': (dialect) => ({
    async up(db) {
      // Only PostgreSQL got an index of this name in the previous step; on SQLite the drop would
      // fail. It must go first, since the next statement reuses the name.
      if (dialect === 'postgres') await db.schema.dropIndex('product_words_ranked').execute();
      // With word and weight fixed, rows lie in product id order, which is how `rankedPage` reads
      // them: a page after product 130 among first-word matches starts at (word, 2, 130) and stops
      // at its limit. The earlier column order mixed the weights. All three columns are still
      // present, so PostgreSQL can still answer from the index alone.
      await db.schema.createIndex('product_words_ranked').on('product_words').columns(['word', 'weight', 'product_id']).execute();
    },
  }),
};
