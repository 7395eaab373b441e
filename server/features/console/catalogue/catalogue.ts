/*
 * Builds the admin routes that list, add, change and switch on or off the rows of four linked
 * tables: stores, categories, products and offers. formRoutes pairs a page function, which draws
 * the form, with a write function, and switchRoute makes the on-sale route of a kind. A form post
 * goes through save, which ends either in a redirect or, on a Refusal, in the same page function
 * called again with the sent values and the message. The column functions serve both the full
 * lists and the single row that answers a partial switch request, so the two stay alike.
 */
import { html, type Raw } from '../../../views/html.ts';
import { Refusal } from '../../feature.ts';
import { amountValue, localTimeValue } from '../../fields.ts';
import { nowSeconds } from '../../../db/time.ts';
import { fragment, redirect, type ConsoleReply, type ConsoleRequest, type ConsoleRoute, type MenuEntry } from '../page.ts';
import { storeSharedPicture } from '../../uploads/index.ts';
import { isStoredName } from '../../../adapters/storage.ts';
import {
  allStores, findProducts, categoryProducts, categoryRow, offerRow, productOffers, productRow, saveCategory, saveOffer, saveProduct, saveStore,
  setOnSale, storeCategories, storeRow, NAME_MAX, PRODUCT_NAME_MAX, UNIT_MAX, DESCRIPTION_MAX, SORT_MAX, type CatalogueTable, type Category, type Offer, type Product, type Store,
} from '../../catalogue/manage.ts';
import { buttonForm, editForm, names, pictureSrc, table, tableRow, type Column, type FieldDef, type Values } from './forms.ts';
import { areaPage, BASE, ctxOf, formOf, formPage, idFrom, missing, savedNotice, switchOf, type Ctx } from './kit.ts';

/**
 * The catalogue's pages: stores, their categories and sub-categories, a category's products with their
 * pictures, prices and availability, and a product's offers. The apps read these tables on every screen,
 * so a save shows in them with their next request. Pictures go through the uploads' shared pictures.
 */

const C = BASE + 'catalogue';
/**
 * Shared by the product search and the product list of a category.
 */
const PRODUCTS_PER_PAGE = 50;

/**
 * A bilingual field is named once here, while its values travel as two entries, such as name_ar
 * and name_en; pair() builds these from a row.
 */
const bi = (name: string, label: string, max: number, o: { paragraphs?: boolean; optional?: boolean } = {}): FieldDef => ({ kind: 'bilingual', name, label, max, ...o });
const sortField: FieldDef = { kind: 'int', name: 'sort', label: 'Sort order', min: 0, max: SORT_MAX };
const pictureField: FieldDef = { kind: 'picture', name: 'picture', label: 'Picture' };
/**
 * Carries the address of a picture that was stored before its form was refused. save() fills it in
 * and sentPicture() reads it on the next post.
 */
const keptField: FieldDef = { kind: 'hidden', name: 'picture_kept', label: '' };
const activeField: FieldDef = { kind: 'flag', name: 'active', label: 'On sale' };
const storeFields: FieldDef[] = [bi('name', 'Name', NAME_MAX), sortField, pictureField, keptField];
const offerFields: FieldDef[] = [{ kind: 'hidden', name: 'product_id', label: '' }, { kind: 'amount', name: 'price', label: 'Offer price' },
  { kind: 'time', name: 'starts_at', label: 'Starts' }, { kind: 'time', name: 'ends_at', label: 'Ends' }];

/**
 * The parent choices are the store's top-level categories, so the picker offers no parent that is
 * itself a sub-category. On a saved category, self is its own id and is left out, so it can't be
 * picked as its own parent; a new one passes null and drops nothing.
 */
function categoryFields(x: Ctx, cats: Category[], self: number | null): FieldDef[] {
  const tops = cats.filter((k) => k.parent_id === null && k.id !== self);
  return [{ kind: 'hidden', name: 'store_id', label: '' }, bi('name', 'Name', NAME_MAX),
    { kind: 'select', name: 'parent_id', label: 'Sub-category of', options: [['', x.t('None (a top-level category)')], ...tops.map((k): [string, string] => [String(k.id), `${k.name_ar} · ${k.name_en}`])] },
    sortField, pictureField, keptField];
}

function productFields(cats: Category[]): FieldDef[] {
  // The dash marks a sub-category, as in the category list, because the options of a select are
  // one flat list.
  const label = (k: Category) => `${k.parent_id === null ? '' : '— '}${k.name_ar} · ${k.name_en}`;
  return [bi('name', 'Name', PRODUCT_NAME_MAX), { kind: 'amount', name: 'price', label: 'Price' }, bi('unit', 'Unit', UNIT_MAX, { optional: true }),
    bi('description', 'Description', DESCRIPTION_MAX, { paragraphs: true, optional: true }),
    { kind: 'select', name: 'category_id', label: 'Category', options: cats.map((k): [string, string] => [String(k.id), label(k)]) }, pictureField, keptField];
}

/**
 * Turns the two language columns of a row into form values; a null or absent column becomes an
 * empty string rather than the text "null".
 */
const pair = (r: Record<string, unknown>, name: string): Values => ({ [name + '_ar']: String(r[name + '_ar'] ?? ''), [name + '_en']: String(r[name + '_en'] ?? '') });
const thumb = (address: string): Raw => (address ? html`<img class="thumb" src="${pictureSrc(address)}" alt="">` : html``);
const back = (x: Ctx, to: string, text?: Raw) => html`<p><a href="${to}">${x.t('Back')}</a>${text ? html` · ${text}` : ''}</p>`;

/** The on-sale switch of a record as a one-button form. */
function saleSwitch(x: Ctx, kind: string, id: number, active: number): Raw {
  // The form sends the state to be reached, not a request to flip: a row with active 1 gets the
  // "Take off sale" button and sends '0'. Pressing it twice, or from an outdated page, therefore
  // ends in the same state.
  return buttonForm(`${C}/${kind}/${id}/active`, x.c.csrfField(), x.t(active ? 'Take off sale' : 'Put on sale'), { active: active ? '0' : '1' });
}

const onSale = (x: Ctx, active: number) => x.t(active ? 'On sale' : 'Off sale');
const offClass = (r: { active: number }) => (r.active ? '' : 'off');

function storeColumns(x: Ctx): Array<Column<Store>> {
  return [
    { label: 'Picture', cell: (s) => thumb(s.picture) },
    { label: 'Name', cell: (s) => html`<a href="${C}/stores/${s.id}">${names(s.name_ar, s.name_en)}</a>` },
    { label: 'Sort order', cell: (s) => s.sort },
    { label: 'On sale', cell: (s) => onSale(x, s.active) },
    { label: '', cell: (s) => saleSwitch(x, 'stores', s.id, s.active) },
  ];
}

/**
 * Top-level rows alone get the "Add a sub-category" link, which hands the store and the parent to
 * the new form through the query, where categoryPage picks them up.
 */
function categoryColumns(x: Ctx): Array<Column<Category>> {
  return [
    { label: 'Picture', cell: (k) => thumb(k.picture) },
    { label: 'Name', cell: (k) => html`${k.parent_id === null ? '' : '— '}<a href="${C}/categories/${k.id}">${names(k.name_ar, k.name_en)}</a>` },
    { label: 'Sort order', cell: (k) => k.sort },
    { label: 'On sale', cell: (k) => onSale(x, k.active) },
    { label: '', cell: (k) => html`${k.parent_id === null ? html`<a href="${C}/categories/new?store=${k.store_id}&amp;parent=${k.id}">${x.t('Add a sub-category')}</a>` : ''} ${saleSwitch(x, 'categories', k.id, k.active)}` },
  ];
}

function productColumns(x: Ctx): Array<Column<Product>> {
  return [
    { label: 'Picture', cell: (p) => thumb(p.picture) },
    { label: 'Name', cell: (p) => html`<a href="${C}/products/${p.id}">${names(p.name_ar, p.name_en)}</a>` },
    { label: 'Price', cell: (p) => html`<span dir="ltr">${amountValue(p.price)}</span>` },
    { label: 'On sale', cell: (p) => onSale(x, p.active) },
    { label: '', cell: (p) => saleSwitch(x, 'products', p.id, p.active) },
  ];
}

/**
 * The start counts as running and the end does not: an offer from 1000 to 2000 reads "Running now"
 * at 1000 and no longer at 2000. Outside that span an active offer shows just its switch state.
 * The default for now lets rowOf call this with x alone, like the other column functions.
 */
function offerColumns(x: Ctx, now = nowSeconds()): Array<Column<Offer>> {
  return [
    { label: 'Offer price', cell: (o) => html`<a href="${C}/offers/${o.id}" dir="ltr">${amountValue(o.price)}</a>` },
    { label: 'Starts', cell: (o) => localTimeValue(o.starts_at).replace('T', ' ') },
    { label: 'Ends', cell: (o) => localTimeValue(o.ends_at).replace('T', ' ') },
    { label: 'On sale', cell: (o) => x.t(!o.active ? 'Off sale' : o.starts_at <= now && o.ends_at > now ? 'Running now' : 'On sale') },
    { label: '', cell: (o) => saleSwitch(x, 'offers', o.id, o.active) },
  ];
}

/** The row of a record as its list shows it (the answer of a switch sent by htmx). */
function rowOf(x: Ctx, kind: CatalogueTable, row: any): Raw {
  const columns = { stores: storeColumns, categories: categoryColumns, products: productColumns, offers: offerColumns }[kind](x);
  // The cast is needed because the types don't tie the chosen columns to the row; the caller must
  // pass a row of the same kind.
  return tableRow(columns as Array<Column<any>>, row, offClass);
}

/**
 * The stored picture of the form (its address), null when none was sent; a file that is no picture is
 * refused. A picture stored with a form that was then refused comes back with the form (`picture_kept`),
 * so it is neither sent again nor left behind; only an address of this server's file store is taken so.
 */
async function sentPicture(x: Ctx): Promise<string | null> {
  // Browsers send an entry with no data for a file input left blank, so an empty file counts as no
  // picture.
  const file = x.c.files.find((f) => f.field === 'picture' && f.data.length > 0);
  // A newly sent file wins over a kept address.
  if (file) return (await storeSharedPicture(x.c.app, file.data, x.t)).url;
  const kept = x.c.body.picture_kept ?? '';
  const name = kept.slice(kept.lastIndexOf('/') + 1);
  // The kept address came back through the form and may hold anything, so it is rebuilt from its
  // last path segment and must match in full. From 'a/b/c.jpg' the name is 'c.jpg'; unless the
  // file store gives exactly 'a/b/c.jpg' for that name, the result is null.
  return kept && isStoredName(name) && x.c.app.adapters.files.url(name) === kept ? kept : null;
}

type Kind = 'stores' | 'categories' | 'products' | 'offers';
/**
 * Reads one row by kind. The db argument may be the plain database or a running transaction; save
 * and switchRoute pass the transaction so that the second read sees their own write.
 */
const ROW: Record<Kind, (db: any, id: number) => Promise<any>> = { stores: storeRow, categories: categoryRow, products: productRow, offers: offerRow };

/**
 * A save of the catalogue: the picture first (kept by the file store), then the record with its audit
 * entry in one transaction; a refusal shows the form again with the operator's values and the reason.
 */
async function save(x: Ctx, kind: Kind, id: number | null, write: (trx: any, picture: string | null) => Promise<number>,
  again: (msg: string) => Promise<ConsoleReply>): Promise<{ saved: number } | ConsoleReply> {
  // Declared outside the try so that the catch can still hand on a picture that was stored before
  // the record was refused.
  let picture: string | null = null;
  try {
    // Runs before the transaction opens, so a rollback of the record does not undo the stored
    // file; the catch below keeps its address for the next attempt.
    picture = await sentPicture(x);
    return {
      saved: await x.c.app.db.transaction().execute(async (trx) => {
        // Read inside the transaction, before the write, for the audit entry; a new record has no
        // earlier state and leaves it undefined.
        const before = id === null ? undefined : await ROW[kind](trx, id);
        if (id !== null && !before) missing(x);
        const saved = await write(trx, picture);
        // The subject uses the id returned by write, since a new record has none until then.
        // Changing store 12 gives the action 'catalogue.stores.change' and the subject
        // 'stores:12'. Passing trx keeps the entry from outliving a rolled-back save.
        await x.c.audit({ action: `catalogue.${kind}.${id === null ? 'add' : 'change'}`, subject: `${kind}:${saved}`, before, after: await ROW[kind](trx, saved) }, trx);
        return saved;
      }),
    };
  } catch (err) {
    // A Refusal is an answer for the operator and becomes the form again; other errors go on to
    // the caller. By this point the transaction has been rolled back.
    if (!(err instanceof Refusal)) throw err;
    // Must be set before again() runs, because the form is drawn from this same body. If the
    // picture itself was refused, picture is still null and the field is emptied.
    x.c.body.picture_kept = picture ?? '';
    return again(err.message);
  }
}

/** The products found by the operator's search, on sale or not. */
async function foundProducts(x: Ctx, q: string): Promise<Raw> {
  const rows = await findProducts(x.c.app.db, q, PRODUCTS_PER_PAGE);
  return html`<h2>${x.t('Products')}</h2>${table(x.t, productColumns(x), rows, offClass)}`;
}

async function storesPage(c: ConsoleRequest): Promise<ConsoleReply> {
  const x = ctxOf(c);
  const stores = await allStores(c.app.db);
  // A search of blanks alone trims to an empty string and shows no results section.
  const q = (c.query.q ?? '').trim();
  return areaPage(x, x.t('Stores'), html`${savedNotice(x)}
    <form method="get" action="${C}" class="toolbar" role="search">
      <input type="search" name="q" value="${q}" maxlength="60" placeholder="${x.t('A product\'s name or number')}">
      <button type="submit">${c.t('Search')}</button>
    </form>
    ${q ? await foundProducts(x, q) : ''}
    <div class="toolbar"><a class="add" href="${C}/stores/new">${x.t('Add a store')}</a></div>
    ${table(x.t, storeColumns(x), stores, offClass)}`, 'catalogue');
}

/**
 * Serves the empty form (id null), the saved store and the refused post. Only a refused post
 * passes values and error, and its values take the place of the stored ones, so the operator's
 * input is not lost.
 */
async function storePage(x: Ctx, id: number | null, values?: Values, error?: string): Promise<ConsoleReply> {
  const store = id === null ? undefined : await storeRow(x.c.app.db, id);
  if (id !== null && !store) missing(x);
  // A store that isn't saved yet has no id to hang categories on, so its form comes without the
  // category list.
  const cats = store ? await storeCategories(x.c.app.db, store.id) : [];
  const list = store ? html`<h2>${x.t('Categories')}</h2>
    <div class="toolbar"><a class="add" href="${C}/categories/new?store=${store.id}">${x.t('Add a category')}</a></div>
    ${table(x.t, categoryColumns(x), cats, offClass)}` : html``;
  // The "On sale" box is part of the new form alone, ticked by default. Once saved, a record
  // changes that state through its switch, which writes its own audit action.
  return formPage(x, {
    title: store ? `${store.name_ar} · ${store.name_en}` : x.t('Add a store'), current: 'catalogue',
    action: `${C}/stores/${id ?? 'new'}`, defs: id === null ? [...storeFields, activeField] : storeFields,
    values: values ?? (store ? { ...pair(store, 'name'), sort: String(store.sort) } : { sort: '0', active: '1' }),
    error, pictureUrl: store?.picture ? pictureSrc(store.picture) : undefined, before: back(x, C), after: list,
  });
}

async function categoryPage(x: Ctx, id: number | null, values?: Values, error?: string): Promise<ConsoleReply> {
  const db = x.c.app.db;
  const cat = id === null ? undefined : await categoryRow(db, id);
  if (id !== null && !cat) missing(x);
  // The store comes from the saved row first, then from the refused form, then from the link's
  // query (?store=7). With none of these Number gives NaN, which fails the check below and ends in
  // missing().
  const storeId = cat?.store_id ?? Number(values?.store_id ?? x.c.query.store);
  const store = Number.isInteger(storeId) && storeId > 0 ? await storeRow(db, storeId) : undefined;
  if (!store) missing(x);
  const cats = await storeCategories(db, store.id);
  let list: Raw = html``;
  if (cat) {
    // Text that is no number and negative numbers fall back to 0, the start of the list.
    const after = Math.max(0, Number(x.c.query.after) || 0);
    const rows = await categoryProducts(db, cat.id, after, PRODUCTS_PER_PAGE);
    // More than 50 rows back means that another page exists. With 51, the first 50 are shown and
    // the link passes the id of the 50th as after, so the next page carries on from there.
    const shown = rows.slice(0, PRODUCTS_PER_PAGE);
    list = html`<h2>${x.t('Products')}</h2>
      <div class="toolbar"><a class="add" href="${C}/products/new?category=${cat.id}">${x.t('Add a product')}</a></div>
      ${table(x.t, productColumns(x), shown, offClass)}
      ${rows.length > PRODUCTS_PER_PAGE ? html`<p class="pager"><a href="${C}/categories/${cat.id}?after=${shown[shown.length - 1].id}">${x.t('More products')}</a></p>` : ''}`;
  }
  // The parent comes from the "Add a sub-category" link and stays empty for a top-level category.
  const blank: Values = { store_id: String(store.id), parent_id: x.c.query.parent ?? '', sort: '0', active: '1' };
  return formPage(x, {
    title: cat ? `${cat.name_ar} · ${cat.name_en}` : x.t('Add a category'), current: 'catalogue',
    action: `${C}/categories/${id ?? 'new'}`,
    defs: id === null ? [...categoryFields(x, cats, null), activeField] : categoryFields(x, cats, cat!.id),
    values: values ?? (cat ? { ...pair(cat, 'name'), store_id: String(cat.store_id), parent_id: cat.parent_id === null ? '' : String(cat.parent_id), sort: String(cat.sort) } : blank),
    error, pictureUrl: cat?.picture ? pictureSrc(cat.picture) : undefined,
    before: back(x, `${C}/stores/${store.id}`, names(store.name_ar, store.name_en)), after: list,
  });
}

async function productPage(x: Ctx, id: number | null, values?: Values, error?: string): Promise<ConsoleReply> {
  const db = x.c.app.db;
  const product = id === null ? undefined : await productRow(db, id);
  if (id !== null && !product) missing(x);
  // Same order as for a category's store: saved row, refused form, then the ?category= of the
  // link. A product can't be shown without an existing category.
  const catId = product?.category_id ?? Number(values?.category_id ?? x.c.query.category);
  const cat = Number.isInteger(catId) && catId > 0 ? await categoryRow(db, catId) : undefined;
  if (!cat) missing(x);
  // The picker holds the categories of the current category's store, so the form offers no move to
  // another store.
  const cats = await storeCategories(db, cat.store_id);
  let offers: Raw = html``;
  if (product) {
    // One clock reading serves both the "Running now" labels and the times preset in the offer
    // form.
    const now = nowSeconds();
    const rows = await productOffers(db, product.id);
    // The add form sits on the product's own page and starts with a span of seven days from now (7
    // * 86400 = 604800 seconds); the price is left for the operator. It posts to offers/new, so a
    // refusal is then shown by offerPage.
    offers = html`<h2>${x.t('Offers')}</h2>
      ${table(x.t, offerColumns(x, now), rows, offClass)}
      <h2>${x.t('Add an offer')}</h2>
      ${offerForm(x, null, { product_id: String(product.id), starts_at: localTimeValue(now), ends_at: localTimeValue(now + 7 * 86400) })}`;
  }
  const defs = productFields(cats);
  return formPage(x, {
    title: product ? `${product.name_ar} · ${product.name_en}` : x.t('Add a product'), current: 'catalogue',
    action: `${C}/products/${id ?? 'new'}`, defs: id === null ? [...defs, activeField] : defs,
    values: values ?? (product
      ? { ...pair(product, 'name'), ...pair(product, 'unit'), ...pair(product, 'description'), price: amountValue(product.price), category_id: String(product.category_id) }
      : { category_id: String(cat.id), active: '1' }),
    error, pictureUrl: product?.picture ? pictureSrc(product.picture) : undefined,
    before: back(x, `${C}/categories/${cat.id}`, names(cat.name_ar, cat.name_en)), after: offers,
  });
}

/**
 * Used below a product's offers for adding and on offerPage for changing or correcting. The hidden
 * product_id in values must be filled in, because a new offer has no other link to its product.
 */
function offerForm(x: Ctx, id: number | null, values: Values, error?: string): Raw {
  return editForm(x.t, offerFields, values, { action: `${C}/offers/${id ?? 'new'}`, hidden: x.c.csrfField(), submit: 'Save', error });
}

async function offerPage(x: Ctx, id: number | null, values?: Values, error?: string): Promise<ConsoleReply> {
  const offer = id === null ? undefined : await offerRow(x.c.app.db, id);
  if (id !== null && !offer) missing(x);
  // For a saved offer the product comes from its row, whatever the form sent; a refused new offer
  // has just the hidden product_id to go by.
  const productId = offer?.product_id ?? Number(values?.product_id);
  const product = Number.isInteger(productId) && productId > 0 ? await productRow(x.c.app.db, productId) : undefined;
  if (!product) missing(x);
  // The offer! is sound because a null id reaches this page only from a refused post, which brings
  // values. A GET route for offers/new would break that, and formRoutes leaves it out.
  const shown = values ?? { product_id: String(product.id), price: amountValue(offer!.price), starts_at: localTimeValue(offer!.starts_at), ends_at: localTimeValue(offer!.ends_at) };
  return areaPage(x, x.t('Offers'), html`${savedNotice(x)}${back(x, `${C}/products/${product.id}`, html`${names(product.name_ar, product.name_en)} · ${x.t('Regular price')} <span dir="ltr">${amountValue(product.price)}</span>`)}
    ${offerForm(x, id, shown, error)}`, 'catalogue', error ? 400 : undefined);
}

/** The on-sale switch of any of the four kinds, with its audit entry. */
function switchRoute(kind: CatalogueTable): ConsoleRoute {
  return {
    method: 'POST', path: `catalogue/${kind}/:id/active`, role: 'admin', handler: async (c) => {
      const x = ctxOf(c);
      const id = idFrom(x);
      const active = switchOf(x);
      // Both reads, the change and the audit entry share one transaction, so before and after
      // describe exactly this switch.
      const after = await c.app.db.transaction().execute(async (trx) => {
        const before = await ROW[kind](trx, id);
        if (!before) missing(x);
        await setOnSale(trx, kind, id, active, x.t);
        const now = await ROW[kind](trx, id);
        await c.audit({ action: `catalogue.${kind}.${active ? 'on_sale' : 'off_sale'}`, subject: `${kind}:${id}`, before, after: now }, trx);
        return now;
      });
      // A partial request gets just the redrawn row, with its button now offering the opposite
      // state.
      if (c.partial) return fragment(rowOf(x, kind, after));
      // Without a partial request the operator goes to the list that holds the row: a category to
      // its store, a product to its category, an offer to its product. The parent id is taken from
      // the row read after the switch.
      const to = kind === 'stores' ? C : kind === 'categories' ? `${C}/stores/${after.store_id}` : kind === 'products' ? `${C}/categories/${after.category_id}` : `${C}/products/${after.product_id}`;
      return redirect(to + '?saved=1');
    },
  };
}

/**
 * A null id stands for a record not yet saved; values and error come together, from a refused
 * post.
 */
type Page = (x: Ctx, id: number | null, values?: Values, error?: string) => Promise<ConsoleReply>;

/** The form, new and saved, of one kind. */
function formRoutes(kind: Kind, show: Page, write: (trx: any, id: number | null, x: Ctx, picture: string | null) => Promise<number>, done: (x: Ctx, id: number) => Promise<string>): ConsoleRoute[] {
  // Makes both post routes. For 'new' the id stays null, which save takes as an add; otherwise it
  // comes from the path and the row must exist.
  const post = (isNew: boolean): ConsoleRoute => ({
    method: 'POST', path: `catalogue/${kind}/${isNew ? 'new' : ':id'}`, role: 'admin', multipart: true, handler: async (c) => {
      const x = ctxOf(c);
      const id = isNew ? null : idFrom(x);
      const out = await save(x, kind, id, (trx, picture) => write(trx, id, x, picture), (msg) => show(x, id, c.body, msg));
      // The 'saved' key tells a finished save from a reply that shows the form again, so a
      // ConsoleReply must not have a key of that name.
      return 'saved' in out ? redirect(await done(x, out.saved)) : out;
    },
  });
  // The 'new' routes stand ahead of the ':id' ones, whose pattern the word "new" could fit as
  // well.
  return [
    ...(kind === 'offers' ? [] : [{ method: 'GET' as const, path: `catalogue/${kind}/new`, role: 'admin' as const, handler: (c: ConsoleRequest) => show(ctxOf(c), null) }]),
    post(true),
    { method: 'GET', path: `catalogue/${kind}/:id`, role: 'admin', handler: (c) => { const x = ctxOf(c); return show(x, idFrom(x)); } },
    post(false),
  ];
}

const parentOf = async (x: Ctx, kind: 'categories' | 'products' | 'offers', id: number): Promise<string> => {
  // Read after the save has been committed, so a product moved from category 4 to 9 leads to the
  // page of category 9.
  const row = await ROW[kind](x.c.app.db, id);
  return kind === 'categories' ? `${C}/stores/${row.store_id}?saved=1` : kind === 'products' ? `${C}/categories/${row.category_id}?saved=1` : `${C}/products/${row.product_id}?saved=1`;
};

/**
 * Stores go back to their own page after a save, having no parent, while the other kinds go to
 * their parent's. The offers' write takes no picture, as their form has no such field.
 */
export const catalogueRoutes: ConsoleRoute[] = [
  { method: 'GET', path: 'catalogue', role: 'admin', handler: storesPage },
  ...formRoutes('stores', storePage, (trx, id, x, picture) => saveStore(trx, id, formOf(x), picture), async (_x, id) => `${C}/stores/${id}?saved=1`),
  ...formRoutes('categories', categoryPage, (trx, id, x, picture) => saveCategory(trx, id, formOf(x), picture), (x, id) => parentOf(x, 'categories', id)),
  ...formRoutes('products', productPage, (trx, id, x, picture) => saveProduct(trx, id, formOf(x), picture), (x, id) => parentOf(x, 'products', id)),
  ...formRoutes('offers', offerPage, (trx, id, x) => saveOffer(trx, id, formOf(x)), (x, id) => parentOf(x, 'offers', id)),
  ...(['stores', 'categories', 'products', 'offers'] as const).map(switchRoute),
];

export const catalogueMenu: MenuEntry[] = [{ path: 'catalogue', label: 'Catalogue', role: 'admin', order: 40 }];
