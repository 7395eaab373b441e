/*
 * Renders the console's driver list, driver page and decision buttons as HTML, and registers their
 * Arabic and English words on import. A driver appears either as a table row or as a card, and
 * both embed decisionForms, whose htmx posts bring back the same shape to replace the old one. The
 * class names driver-row and driver-card tie these parts together: the forms target them, so a
 * renamed class breaks the swap. The driver page sets the card beside contact details and delivery
 * counts, then adds the position plan, documents and recent orders.
 */
import { html, raw, escapeHtml, type Raw } from '../../../views/html.ts';
import type { ConsoleRequest } from '../page.ts';
import { sar, when } from '../format.ts';
import { addConsoleWords } from '../words.ts';
import { APPROVALS, type DriverRecord, type DriverRow } from './service.ts';

// Each key maps to its Arabic text, then its English one. The lower-case approval words are looked
// up by the stored value itself, so a new approval state needs an entry here.
addConsoleWords({
  waiting: ['بانتظار الاعتماد', 'waiting'],
  approved: ['معتمد', 'approved'],
  suspended: ['موقوف', 'suspended'],
  Approval: ['الاعتماد', 'Approval'],
  Approve: ['اعتماد', 'Approve'],
  Suspend: ['إيقاف', 'Suspend'],
  Name: ['الاسم', 'Name'],
  Phone: ['الجوال', 'Phone'],
  City: ['المدينة', 'City'],
  Vehicle: ['المركبة', 'Vehicle'],
  Registered: ['تاريخ التسجيل', 'Registered'],
  'Receiving orders': ['يستقبل الطلبات', 'Receiving orders'],
  Yes: ['نعم', 'Yes'],
  No: ['لا', 'No'],
  'Name or phone': ['الاسم أو الجوال', 'Name or phone'],
  Documents: ['المستندات', 'Documents'],
  'Last position': ['آخر موقع', 'Last position'],
  'No position reported yet': ['لم يرسل موقعاً بعد', 'No position reported yet'],
  'Open in a map': ['فتح في خريطة', 'Open in a map'],
  'Deliveries': ['التوصيلات', 'Deliveries'],
  Delivered: ['تم توصيلها', 'Delivered'],
  'Under way': ['قيد التنفيذ', 'Under way'],
  Cancelled: ['ملغاة', 'Cancelled'],
  'Last delivery': ['آخر توصيل', 'Last delivery'],
  'Recent orders': ['آخر الطلبات', 'Recent orders'],
  'Driver {name}': ['المندوب {name}', 'Driver {name}'],
  'Suspend this driver? He stops seeing and taking orders at once.': ['إيقاف هذا المندوب؟ سيتوقف عن رؤية الطلبات واستلامها فوراً.', 'Suspend this driver? He stops seeing and taking orders at once.'],
  'The driver is approved; he receives orders now': ['تم اعتماد المندوب؛ يستقبل الطلبات الآن', 'The driver is approved; he receives orders now'],
  'The driver is suspended': ['تم إيقاف المندوب', 'The driver is suspended'],
  'The service area': ['منطقة الخدمة', 'The service area'],
});

/** Approve and suspend, as htmx forms that replace the driver's row (or card) with its new state. */
export function decisionForms(c: ConsoleRequest, d: DriverRow, target: 'row' | 'card'): Raw {
  // Builds a form that works with or without htmx: hx-post asks for the row or card by name, while
  // the plain action omits it and ends in a redirect. The confirm text is escaped by hand because
  // raw inserts the attributes as they stand.
  const form = (to: 'approve' | 'suspend', label: string, cls: string, confirm?: string) =>
    html`<form class="inline" method="post" action="/console/drivers/${d.id}/${to}" hx-post="/console/drivers/${d.id}/${to}?as=${target}" hx-target="closest .driver-${target}" hx-swap="outerHTML"${raw(confirm ? ` hx-confirm="${escapeHtml(confirm)}" data-confirm="${escapeHtml(confirm)}"` : '')}>${c.csrfField()}<button type="submit" class="${cls}">${c.t(label)}</button></form>`;
  // Offers the decisions that would change something: a waiting driver gets both buttons, an
  // approved one just Suspend, a suspended one just Approve.
  return html`${d.approval !== 'approved' ? form('approve', 'Approve', '') : ''}${d.approval !== 'suspended' ? form('suspend', 'Suspend', 'danger', c.t('Suspend this driver? He stops seeing and taking orders at once.')) : ''}`;
}

export function driverRow(c: ConsoleRequest, d: DriverRow, note = ''): Raw {
  // The row must stay a single tr element, since htmx replaces it whole. The phone number is
  // isolated left to right so that it reads correctly on the Arabic page.
  return html`<tr class="driver-row" data-driver="${d.id}" data-approval="${d.approval}"><td><a href="/console/drivers/${d.id}">${d.name || '#' + d.id}</a></td><td><bdi dir="ltr">${d.phone}</bdi></td><td>${d.city}</td><td>${d.vehicle}</td>
<td class="approval">${c.t(d.approval)}${note ? html` <span class="notice ok">${note}</span>` : ''}</td><td>${c.t(d.available ? 'Yes' : 'No')}</td><td>${when(d.createdAt)}</td><td>${decisionForms(c, d, 'row')}</td></tr>`;
}

export function driversPage(c: ConsoleRequest, rows: DriverRow[], f: { approval?: string; q?: string }): Raw {
  // The filters travel in the address by GET, so a filtered list can be reloaded or bookmarked,
  // and the fields are filled again from the values in use.
  return html`<form class="filters" method="get" action="/console/drivers">
<label>${c.t('Approval')} <select name="approval"><option value="">${c.t('All')}</option>${APPROVALS.map((a) => html`<option value="${a}"${raw(f.approval === a ? ' selected' : '')}>${c.t(a)}</option>`)}</select></label>
<label>${c.t('Name or phone')} <input name="q" value="${f.q ?? ''}"></label><button type="submit">${c.t('Search')}</button></form>
${rows.length ? html`<table class="drivers"><thead><tr><th>${c.t('Name')}</th><th>${c.t('Phone')}</th><th>${c.t('City')}</th><th>${c.t('Vehicle')}</th><th>${c.t('Approval')}</th><th>${c.t('Receiving orders')}</th><th>${c.t('Registered')}</th><th></th></tr></thead>
<tbody>${rows.map((d) => driverRow(c, d))}</tbody></table>` : html`<p class="muted">${c.t('Nothing here yet')}</p>`}`;
}

/**
 * The card is used both inside the driver page and alone as the answer to a decision; the note is
 * given just in the second case.
 */
export function driverCard(c: ConsoleRequest, d: DriverRow, note = ''): Raw {
  return html`<div class="card driver-card" data-approval="${d.approval}"><strong>${c.t('Approval')}:</strong> <span class="approval">${c.t(d.approval)}</span>
${note ? html`<span class="notice ok">${note}</span>` : ''} ${decisionForms(c, d, 'card')}
<div>${c.t('Receiving orders')}: ${c.t(d.available ? 'Yes' : 'No')}</div></div>`;
}

/** The driver's last position drawn on a plan of the service area (no map tiles from the network). */
export function positionMap(c: ConsoleRequest, r: DriverRecord): Raw {
  const size = 320;
  const half = size / 2;
  // Turns degrees into kilometres east and north of the area's centre. A degree of longitude
  // shrinks with the cosine of the latitude: at 60 degrees it is 111.32 × 0.5 = 55.66 km. This
  // flat reckoning suits short distances, not whole countries.
  const km = (lat: number, lan: number) => ({
    x: (lan - r.area.lan) * 111.32 * Math.cos((r.area.lat * Math.PI) / 180),
    y: (lat - r.area.lat) * 110.57,
  });
  const p = r.position ? km(r.position.lat, r.position.lan) : null;
  // The plan reaches to the area's edge or to the driver, whichever is farther, plus 15 percent,
  // so a driver outside the area still shows. With a radius of 10 km and a driver 20 km away,
  // reach is 23. If it comes to 0, the 1 prevents a division by zero in the scale.
  const reach = Math.max(r.area.radiusKm, p ? Math.hypot(p.x, p.y) : 0) * 1.15 || 1;
  const scale = half / reach;
  // North is up, but y grows downward in SVG, hence the minus. For a 10 km radius and a driver 3
  // km east and 4 km north, the scale is 160 / 11.5 ≈ 13.9, which puts the dot near x 201.7, y
  // 104.3.
  const dot = p ? { x: half + p.x * scale, y: half - p.y * scale } : null;
  const dir = c.lang === 'ar' ? 'rtl' : 'ltr';
  // Without a position the area is still drawn, with no dot, and the caption says that none was
  // reported. The coordinates leave the console just when the operator opens the map link.
  return html`<figure class="map"><svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}" role="img" aria-label="${c.t('Last position')}" direction="${dir}">
<rect width="${size}" height="${size}" fill="#eef3ea"/>
<circle cx="${half}" cy="${half}" r="${(r.area.radiusKm * scale).toFixed(1)}" fill="#dfe9f7" stroke="#7d9bd1" stroke-dasharray="4 3"/>
<circle cx="${half}" cy="${half}" r="3" fill="#7d9bd1"/>
${dot ? html`<circle class="driver-dot" cx="${dot.x.toFixed(1)}" cy="${dot.y.toFixed(1)}" r="7" fill="#c62f3a" stroke="#fff" stroke-width="2"/>` : ''}
</svg><figcaption>${r.position
    ? html`${r.position.lat.toFixed(5)}, ${r.position.lan.toFixed(5)} · ${when(r.position.at)} · <a href="https://www.openstreetmap.org/?mlat=${r.position.lat}&amp;mlon=${r.position.lan}#map=16/${r.position.lat}/${r.position.lan}" rel="noopener noreferrer" target="_blank">${c.t('Open in a map')}</a>`
    : c.t('No position reported yet')} <span class="muted">(${c.t('The service area')})</span></figcaption></figure>`;
}

export function driverPage(c: ConsoleRequest, r: DriverRecord): Raw {
  const d = r.row;
  // Contact details are plain text, while the approval stands in its own card, so a decision
  // replaces that card and leaves the rest of the page untouched.
  return html`<div class="cards">
<div class="card"><div><strong>${c.t('Phone')}:</strong> <bdi dir="ltr">${d.phone}</bdi></div><div><strong>${c.t('City')}:</strong> ${d.city}</div><div><strong>${c.t('Vehicle')}:</strong> ${d.vehicle}</div><div><strong>${c.t('Registered')}:</strong> ${when(d.createdAt)}</div></div>
${driverCard(c, d)}
<div class="card"><strong>${c.t('Deliveries')}</strong><div>${c.t('Delivered')}: ${r.work.delivered}</div><div>${c.t('Under way')}: ${r.work.open}</div><div>${c.t('Cancelled')}: ${r.work.cancelled}</div><div>${c.t('Last delivery')}: ${when(r.work.lastDelivered)}</div></div>
</div>
<h2>${c.t('Last position')}</h2>${positionMap(c, r)}
<h2>${c.t('Documents')}</h2>
${r.files.length ? html`<ul class="files">${r.files.map((f) => html`<li><a href="${f.url}" target="_blank" rel="noopener">${f.name || f.kind + ' #' + f.id}</a> <span class="muted">${f.mime} · ${when(f.createdAt)}</span></li>`)}</ul>` : html`<p class="muted">${c.t('Nothing here yet')}</p>`}
<h2>${c.t('Recent orders')}</h2>
${r.recent.length ? html`<table><tbody>${r.recent.map((o) => html`<tr><td><a href="/console/orders/${o.id}">${o.id}</a></td><td>${c.t(o.status)}</td><td>${when(o.created_at)}</td><td>${sar(o.total)}</td></tr>`)}</tbody></table>` : html`<p class="muted">${c.t('Nothing here yet')}</p>`}`;
}
