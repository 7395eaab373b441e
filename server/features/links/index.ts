import type { FastifyInstance } from 'fastify';
import type { AppContext, Feature } from '../feature.ts';
import { html } from '../../views/html.ts';
import { addOrderScreenExtra } from '../orders/extras.ts';
import { linkWords } from './words.ts';
import { badLinkPage, orderLinkPage, ORDER_LINK_PATH } from './views.ts';

export { ORDER_LINK_PATH, appLink } from './views.ts';

/** An order's https link; a path when the server's public address is not set (the apps complete it). */
export function orderLink(app: AppContext, orderId: number): string {
  return `${app.config.publicBaseUrl}${ORDER_LINK_PATH}${orderId}`;
}

// The order screen offers its link to share, to whoever may see the order.
addOrderScreenExtra(async (req, order) => html`<div class="order-share">
  <button type="button" class="order-button share" share="true" title="${req.t('My order on Zuvela')} #${order.id}" img="" link="${orderLink(req.app, order.id)}"><i class="fa-solid fa-share-nodes"></i> ${req.t('Share The Order')}</button>
</div>`);

/** The pages of the links into the app, and the files by which the phones let the apps open them. */
export function registerLinkPages(fastify: FastifyInstance, app: AppContext): void {
  const links = app.config.appLinks;
  fastify.get('/.well-known/assetlinks.json', async (_request, reply) => {
    if (!links.androidCertSha256.length) return reply.code(404).send([]);
    return reply.type('application/json').send([{
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: app.config.settings.ANDROID_PACKAGE_RATE ?? '', sha256_cert_fingerprints: links.androidCertSha256 },
    }]);
  });
  fastify.get('/.well-known/apple-app-site-association', async (_request, reply) => {
    if (!links.iosAppIds.length) return reply.code(404).send({});
    return reply.type('application/json').send({
      applinks: { apps: [], details: links.iosAppIds.map((id) => ({ appID: id, appIDs: [id], paths: [ORDER_LINK_PATH + '*'], components: [{ '/': ORDER_LINK_PATH + '*' }] })) },
    });
  });

  fastify.get(ORDER_LINK_PATH + ':id', async (request, reply) => {
    const raw = (request.params as { id: string }).id;
    const id = /^\d{1,10}$/.test(raw) ? Number(raw) : 0;
    const page = id > 0 && id <= 2147483647
      ? orderLinkPage(id, { ios: `https://apps.apple.com/app/id${app.config.settings.IOS_APP_ID_RATING ?? ''}`, android: `https://play.google.com/store/apps/details?id=${app.config.settings.ANDROID_PACKAGE_RATE ?? ''}` })
      : badLinkPage();
    return reply.code(id > 0 ? 200 : 404).headers({ 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' })
      .type('text/html; charset=utf-8').send(page);
  });
}

export const links: Feature = { name: 'links', words: linkWords };
