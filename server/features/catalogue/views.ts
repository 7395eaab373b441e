/*
 * Turns catalogue rows that the caller has already loaded into markup in the viewer's language.
 * Small builders return Raw, so that they can be nested in larger templates, while the functions
 * for whole screens, cards and result pages finish with `.value` and return a string. Tiles, grids
 * and the search bar are shared between the screens. The custom attributes on the elements, such
 * as `go_to_sub_cat` or `popipidp`, carry the ids a tap refers to, so renaming one here breaks its
 * link with the client.
 */
import type { ApiRequest } from '../feature.ts';
import { html, raw, type Raw } from '../../views/html.ts';
import { picture } from '../../views/pictures.ts';
import { page } from '../../views/page.ts';
import { sar, sarText } from '../money.ts';
import { productName, productUnit, type ShopProduct } from './browse.ts';

/**
 * Arabic is the fallback: a language other than 'english' gets the Arabic name.
 */
export function nameOf(req: ApiRequest, row: { name_ar: string; name_en: string }): string {
  return req.lang === 'english' ? row.name_en : row.name_ar;
}

/** The quantity buttons of a product: the input carries everything the cart record needs. */
export function counters(req: ApiRequest, p: ShopProduct): Raw {
  const name = productName(p, req.lang);
  // The count starts at 0 and is readonly, so typing cannot change it; the two buttons tell their
  // direction by `type_`. `img` takes the picture path as stored, whereas the visible images pass
  // theirs through `picture`.
  return html`<div class="product-counters" counters="true">
    <button type="button" class="counter-button" type_="add" aria-label="+"><i class="fa-solid fa-plus"></i></button>
    <input type="text" class="counter-input" readonly value="0" product_id="${p.id}" _title="${name}" _unit="${productUnit(p, req.lang)}" price="${sar(p.price)}" sub_price="${sar(p.sub_price)}" ern_price="${sar(p.ern_price)}" img="${p.picture}">
    <button type="button" class="counter-button" type_="remove" aria-label="-"><i class="fa-solid fa-minus"></i></button>
  </div>`;
}

/**
 * The regular price is struck through only when it is higher than the current one: a price of 550
 * with a regular of 695 shows both, and two equal amounts show one.
 */
function priceTag(req: ApiRequest, p: ShopProduct): Raw {
  return html`<div class="product-price"><b class="money">${sarText(p.price, req.t)}</b>${p.regular > p.price ? html` <del class="money">${sarText(p.regular, req.t)}</del>` : ''}</div>`;
}

/** A product tile; a tap on its picture or name opens its detail card (the view "product_card"). */
export function productTile(req: ApiRequest, p: ShopProduct): Raw {
  // The counters stay outside the two elements with `popipidp`, so that a tap on plus or minus is
  // not also a tap on something that opens the card. The `has-offer` class follows the same
  // comparison as the price tag.
  return html`<div class="product-holder${p.regular > p.price ? ' has-offer' : ''}" product_tile="${p.id}">
    <div class="product-img" popipidp="${p.id}"><img src="${picture(p.picture)}" alt="" loading="lazy"></div>
    <div class="product-info" popipidp="${p.id}">
      <h4 class="product-name">${productName(p, req.lang)}</h4>
      <span class="product-unit">${productUnit(p, req.lang)}</span>
      ${priceTag(req, p)}
    </div>
    ${counters(req, p)}
  </div>`;
}

/** The detail card of a product: the dimmed overlay that the tile's `popipidp` opens. */
export function productCard(req: ApiRequest, p: ShopProduct): string {
  // Either description may be empty, as in the seeded products; the card then leaves out the
  // paragraph.
  const description = req.lang === 'english' ? p.description_en : p.description_ar;
  return html`<div class="fixed-product-holder" popipid="${p.id}">
    <div class="new_fxx-product-holder">
      <img class="product-card-img" src="${picture(p.picture)}" alt="">
      <h3 class="product-card-name">${productName(p, req.lang)}</h3>
      <span class="product-unit">${productUnit(p, req.lang)}</span>
      ${description ? html`<p class="product-card-des">${description}</p>` : ''}
      ${priceTag(req, p)}
      ${counters(req, p)}
    </div>
  </div>`.value;
}

/** A product no longer sold, in the card's place, so that the tap still shows something to close. */
export function goneCard(req: ApiRequest, id: number): string {
  // Uses the same holder class and `popipid` as the real card, so the client can treat both alike.
  // The id is enough, as there is no product row to draw from.
  return html`<div class="fixed-product-holder" popipid="${id}">
    <div class="new_fxx-product-holder"><p class="empty-list">${req.t('This product is no longer available')}</p></div>
  </div>`.value;
}

/**
 * The end of a page of products when more follow: the client sends the request it carries (the action named
 * by `load_more`, with the fields of `load_more_data`) when it scrolls into sight or is tapped, and puts the
 * reply's markup in its place.
 */
export function moreMarker(req: ApiRequest, fields: Record<string, string> | null): Raw | '' {
  if (!fields) return '';
  // The fields travel as one query string: { a: '1 2', b: '3' } is serialised as a=1+2&b=3.
  return html`<div class="load-more" load_more="more_products" load_more_data="${new URLSearchParams(fields).toString()}">
    <button type="button" class="load-more-button">${req.t('More products')}</button>
  </div>`;
}

/** The tiles of one page and, when more follow, the marker of the next. */
export function productsPage(req: ApiRequest, products: ShopProduct[], more: Record<string, string> | null): string {
  // The tiles come without a wrapper. The marker sits inside `products-grid`, so what replaces it
  // must be bare tiles too, or a grid would end up within a grid.
  return html`${products.map((p) => productTile(req, p))}${moreMarker(req, more)}`.value;
}

export function productGrid(req: ApiRequest, products: ShopProduct[], more: Record<string, string> | null = null): Raw {
  // An empty list returns before `more` is looked at, so it never shows a marker.
  if (!products.length) return html`<p class="empty-list">${req.t('No products here yet')}</p>`;
  return html`<div class="products-grid">${raw(productsPage(req, products, more))}</div>`;
}

/**
 * `hasOffers` is read by the home screen, where a missing value counts as no offers; the category
 * screen receives the same fact as a separate argument.
 */
export interface CategoryTile { id: number; name_ar: string; name_en: string; picture: string; hasOffers?: boolean }

export function categoryTiles(req: ApiRequest, cats: CategoryTile[]): Raw {
  return html`<div class="categories-grid">${cats.map((c) => html`
    <button type="button" class="category-tile" go_to_sub_cat="${c.id}">
      <img src="${picture(c.picture)}" alt=""><span>${nameOf(req, c)}</span>
    </button>`)}</div>`;
}

/**
 * The `lan` attribute holds the untranslated key and `lan_f` the attribute it belongs to, next to
 * the text already translated for this request. The key must stay the same as the one in the
 * catalogue's wordings.
 */
export function searchBar(req: ApiRequest, word = ''): Raw {
  return html`<div class="top-home-search">
    <form id="search_form" class="search-form" autocomplete="off">
      <input type="search" name="search_word" value="${word}" lan="Search for a product" lan_f="placeholder" placeholder="${req.t('Search for a product')}">
      <button type="submit" class="search-button" aria-label="search"><i class="fa-solid fa-magnifying-glass"></i></button>
    </form>
  </div>`;
}

export interface HomeStore { id: number; name_ar: string; name_en: string; picture: string; categories: CategoryTile[] }

/**
 * The offers strip disappears when there are no offers, while a store keeps its section even with
 * no categories. Below a store's tiles comes one offers link for each category flagged with
 * `hasOffers`.
 */
export function homeView(req: ApiRequest, stores: HomeStore[], offers: ShopProduct[]): string {
  return page({ title: 'LOGO', controls: ['home', 'cart', 'language'], bg: 'bg0' }, html`
    <div class="home-page">
      ${searchBar(req)}
      ${offers.length ? html`<section class="home-section home-offers">
        <h3 class="section-title"><i class="fa-solid fa-tags"></i> ${req.t('Offers')}</h3>
        <div class="products-strip">${offers.map((p) => productTile(req, p))}</div>
      </section>` : ''}
      ${stores.map((s) => html`<section class="home-section home-store" store_id="${s.id}">
        <h3 class="section-title"><img class="store-icon" src="${picture(s.picture)}" alt=""> ${nameOf(req, s)}</h3>
        ${categoryTiles(req, s.categories)}
        ${s.categories.filter((c) => c.hasOffers).map((c) => html`<button type="button" class="link-button offers-link" go_to_cat_offers="${c.id}"><i class="fa-solid fa-tag"></i> ${req.t('Offers')}: ${nameOf(req, c)}</button>`)}
      </section>`)}
    </div>`).value;
}

/**
 * With no products the grid still prints its empty line, even when sub-category chips stand above
 * it.
 */
export function categoryView(req: ApiRequest, cat: CategoryTile, subs: CategoryTile[], products: ShopProduct[], more: Record<string, string> | null, hasOffers: boolean): string {
  return page({ title: html`${nameOf(req, cat)}`, controls: ['home', 'cart'] }, html`
    <div class="category-page" cat_id="${cat.id}">
      ${searchBar(req)}
      ${subs.length ? html`<div class="sub-categories">${subs.map((s) => html`<button type="button" class="sub-cat-chip" go_to_sub_cat="${s.id}">${nameOf(req, s)}</button>`)}</div>` : ''}
      ${hasOffers ? html`<button type="button" class="link-button offers-link" go_to_cat_offers="${cat.id}"><i class="fa-solid fa-tag"></i> ${req.t('Offers')}</button>` : ''}
      ${productGrid(req, products, more)}
    </div>`).value;
}

export function offersView(req: ApiRequest, cat: CategoryTile, products: ShopProduct[], more: Record<string, string> | null): string {
  return page({ title: html`${req.t('Offers')}: ${nameOf(req, cat)}`, controls: ['home', 'cart'] }, html`
    <div class="offers-page" cat_id="${cat.id}">${productGrid(req, products, more)}</div>`).value;
}

/**
 * `total` is printed as given and is independent of `products`, which may be just the first page
 * of the matches. The word is put back into the search box so that it can be edited.
 */
export function searchView(req: ApiRequest, word: string, products: ShopProduct[], total: number, more: Record<string, string> | null): string {
  return page({ title: req.t('Search'), controls: ['home', 'cart'] }, html`
    <div class="search-page">
      ${searchBar(req, word)}
      <p class="search-summary">${req.t('Results for')} «${word}»: ${total}</p>
      ${productGrid(req, products, more)}
    </div>`).value;
}

export { raw };
