/**
 * The local map: a plain drawn surface (no tiles from the network) with markers, panning, zoom,
 * double-tap picking, a full-screen control and a place search box. Geocoding is answered by the
 * server's gazetteer through `ask`. Used whenever no map service key is configured.
 */
import type { MapsAsk, Maps, MapView, MapMarker, LatLan, MapBox, MapPlace, MarkerIcon, GeocodeResult } from '../types';

/**
 * Width in pixels of the whole world at zoom 0; it doubles with each level.
 */
const TILE = 256;
const MIN_ZOOM = 3;
const MAX_ZOOM = 19;
/**
 * The background offset wraps at this step, so the drawn pattern has to repeat every 64 px or it
 * would jump while panning.
 */
const GRID = 64;
/** Two taps this close in time and space make a double tap. */
const DOUBLE_TAP_MS = 350;
const DOUBLE_TAP_PX = 30;
/** A pointer that moves less than this between down and up is a tap, not a drag. */
const TAP_SLOP_PX = 6;
/** Room kept free around a fitted box: a marker is drawn above its point, 36 px tall. */
export const FIT_PADDING_PX = 40;
/** A fit never zooms in closer than a street. */
export const FIT_MAX_ZOOM = 17;

interface Pixel {
  x: number;
  y: number;
}

/** Web Mercator world pixels at a zoom level. */
export function project(p: LatLan, zoom: number): Pixel {
  // At zoom 3 the world is 256 * 8 = 2048 px wide, so lat 0, lan 0 lands at x 1024, y 1024.
  const size = TILE * 2 ** zoom;
  // Mercator runs to infinity at the poles. This limit is where the map becomes square, and it
  // keeps the logarithm below finite.
  const lat = Math.max(-85.05112878, Math.min(85.05112878, p.lat));
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    x: ((p.lan + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

/**
 * Inverse of project for the same zoom. Nothing is wrapped: at zoom 3 an x of 2304, past the
 * world's 2048, gives lan 225.
 */
export function unproject(px: Pixel, zoom: number): LatLan {
  const size = TILE * 2 ** zoom;
  const lan = (px.x / size) * 360 - 180;
  const n = Math.PI - (2 * Math.PI * px.y) / size;
  const lat = (180 / Math.PI) * Math.atan(0.5 * (Math.exp(n) - Math.exp(-n)));
  return { lat, lan };
}

/**
 * The closest zoom at which the box fits a view of w × h pixels with the padding free on every side
 * (half the view at least, on a very small map), and the point to centre on.
 */
export function fitView(box: MapBox, w: number, h: number, pad = FIT_PADDING_PX): { zoom: number; center: LatLan } {
  // A 300 px wide view leaves 300 - 80 = 220 px. A 100 px one would leave only 20, so half the
  // view, 50, is used.
  const roomW = Math.max(w - 2 * pad, w / 2);
  const roomH = Math.max(h - 2 * pad, h / 2);
  let z = FIT_MAX_ZOOM;
  // Steps outwards from the closest zoom allowed. A box that is a single point fits at once and
  // gets FIT_MAX_ZOOM; one too large for every level tried ends at MIN_ZOOM, which is accepted
  // without a test.
  for (; z > MIN_ZOOM; z--) {
    const a = project({ lat: box.north, lan: box.west }, z);
    const b = project({ lat: box.south, lan: box.east }, z);
    if (Math.abs(b.x - a.x) <= roomW && Math.abs(b.y - a.y) <= roomH) break;
  }
  const a = project({ lat: box.north, lan: box.west }, z);
  const b = project({ lat: box.south, lan: box.east }, z);
  // The middle is taken in pixels, not degrees: Mercator stretches towards the poles, so the mean
  // latitude would leave unequal room above and below.
  return { zoom: z, center: unproject({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }, z) };
}

/**
 * Seven decimals of a degree, about a centimetre on the ground; this trims the floating-point tail
 * that unproject leaves.
 */
function round(n: number): number {
  return Math.round(n * 1e7) / 1e7;
}

function el(tag: string, className: string, parent?: HTMLElement): HTMLElement {
  const e = document.createElement(tag);
  e.className = className;
  parent?.appendChild(e);
  return e;
}

/**
 * Holds a position and a DOM node, while the view works out where the node goes. Every change of
 * `pos` on a live marker is therefore followed by placeMarker. Once removed, `map` is null and the
 * drag handlers do nothing.
 */
class LocalMarker implements MapMarker {
  readonly node: HTMLElement;
  private pos: LatLan;
  private dragEnd: Array<(p: LatLan) => void> = [];

  constructor(private map: LocalMapView | null, opts: { position: LatLan; title?: string; draggable?: boolean; icon?: MarkerIcon; kind?: string }) {
    this.pos = { ...opts.position };
    this.node = document.createElement('div');
    this.node.className = 'local-map-marker' + (opts.draggable ? ' draggable' : '') + (opts.icon ? ' with-icon' : '');
    if (opts.kind) this.node.setAttribute('data-kind', opts.kind);
    if (opts.title) {
      this.node.title = opts.title;
      this.node.setAttribute('aria-label', opts.title);
    }
    if (opts.icon) {
      const img = document.createElement('img');
      img.src = opts.icon.url;
      img.alt = '';
      img.width = opts.icon.scaledSize[0];
      img.height = opts.icon.scaledSize[1];
      // The negative margins shift the image so that its anchor pixel sits on the point: an anchor
      // of 18, 36 moves it 18 px left and 36 px up.
      img.style.marginLeft = -opts.icon.anchor[0] + 'px';
      img.style.marginTop = -opts.icon.anchor[1] + 'px';
      this.node.appendChild(img);
    }
    if (opts.draggable) this.bindDrag();
  }

  moveTo(p: LatLan): void {
    this.pos = { lat: Number(p.lat), lan: Number(p.lan) };
    this.map?.placeMarker(this);
  }

  position(): LatLan {
    return { ...this.pos };
  }

  remove(): void {
    this.node.remove();
    // Takes the marker out of the view's set, so later renders no longer place it.
    this.map?.forget(this);
    this.map = null;
  }

  onDragEnd(handler: (p: LatLan) => void): void {
    this.dragEnd.push(handler);
  }

  private bindDrag(): void {
    let start: Pixel | null = null;
    let origin: Pixel | null = null;
    let moved = false;
    this.node.addEventListener('pointerdown', (ev) => {
      if (!this.map) return;
      // Keeps the press from reaching the map's root, where it would start a pan under the marker.
      ev.stopPropagation();
      ev.preventDefault();
      start = { x: ev.clientX, y: ev.clientY };
      // The offset at the press is kept and each move is measured from it, so rounding doesn't add
      // up. From an origin of 100, 50 a pointer that has gone 20 right and 5 down puts the marker
      // at 120, 55.
      origin = this.map.pixelOf(this.pos);
      moved = false;
      // Capture keeps move and up events coming when the pointer outruns the node. The optional
      // call covers environments without the method.
      this.node.setPointerCapture?.(ev.pointerId);
      this.node.classList.add('dragging');
    });
    this.node.addEventListener('pointermove', (ev) => {
      if (!start || !origin || !this.map) return;
      const dx = ev.clientX - start.x;
      const dy = ev.clientY - start.y;
      // The slop applies only until it is first exceeded; after that the marker follows even back
      // to its starting point.
      if (!moved && Math.hypot(dx, dy) < TAP_SLOP_PX) return;
      moved = true;
      this.pos = this.map.pointOf({ x: origin.x + dx, y: origin.y + dy });
      this.map.placeMarker(this);
    });
    // Handles both release and cancel, so a cancelled drag also keeps its last position and
    // reports it. A press that stayed within the slop reports nothing. Handlers get a rounded
    // copy; `pos` itself keeps full precision.
    const end = (ev: PointerEvent): void => {
      if (!start) return;
      start = null;
      this.node.classList.remove('dragging');
      this.node.releasePointerCapture?.(ev.pointerId);
      if (!moved) return;
      const p = { lat: round(this.pos.lat), lan: round(this.pos.lan) };
      for (const h of this.dragEnd) h(p);
    };
    this.node.addEventListener('pointerup', end);
    this.node.addEventListener('pointercancel', end);
  }
}

/**
 * Everything drawn follows from `centre` and `level`: pixelOf and pointOf convert between
 * coordinates and offsets from the middle of the view, and render writes the result to the DOM.
 * Code that changes either field must render afterwards, or markers and background stay where they
 * were.
 */
class LocalMapView implements MapView {
  private centre: LatLan;
  private level: number;
  private readonly root: HTMLElement;
  private readonly surface: HTMLElement;
  private readonly layer: HTMLElement;
  private readonly corner: HTMLElement;
  private readonly markers = new Set<LocalMarker>();
  private doubleTap: Array<(p: LatLan) => void> = [];
  private zoomChange: Array<(z: number) => void> = [];
  private boundsChange: Array<() => void> = [];

  constructor(host: HTMLElement, opts: { center: LatLan; zoom: number }) {
    this.centre = { ...opts.center };
    this.level = clampZoom(opts.zoom);
    host.innerHTML = '';
    this.root = el('div', 'local-map', host);
    this.root.setAttribute('data-map', 'local');
    this.surface = el('div', 'local-map-surface', this.root);
    this.layer = el('div', 'local-map-layer', this.root);
    this.corner = el('div', 'local-map-corner local-map-top-left', this.root);
    const controls = el('div', 'local-map-controls', this.root);
    const zin = el('button', 'local-map-zoom-in', controls) as HTMLButtonElement;
    zin.type = 'button';
    zin.textContent = '+';
    zin.setAttribute('aria-label', 'zoom in');
    const zout = el('button', 'local-map-zoom-out', controls) as HTMLButtonElement;
    zout.type = 'button';
    zout.textContent = '−';
    zout.setAttribute('aria-label', 'zoom out');
    const full = el('button', 'local-map-full-screen', controls) as HTMLButtonElement;
    full.type = 'button';
    full.innerHTML = '<i class="fa-solid fa-expand"></i>';
    full.setAttribute('aria-label', 'full screen');
    // Without this a press on a button would also reach the root, and two quick presses on "+"
    // would count as a double tap on the map.
    for (const b of [zin, zout, full]) b.addEventListener('pointerdown', (ev) => ev.stopPropagation());
    zin.addEventListener('click', () => this.setZoom(this.level + 1));
    zout.addEventListener('click', () => this.setZoom(this.level - 1));
    full.addEventListener('click', () => this.root.classList.toggle('local-map-full'));
    this.corner.addEventListener('pointerdown', (ev) => ev.stopPropagation());
    this.bindSurface();
    this.render();
  }

  center(p: LatLan): void {
    this.centre = { lat: Number(p.lat), lan: Number(p.lan) };
    this.render();
  }

  zoom(): number {
    return this.level;
  }

  fitBox(box: MapBox): void {
    // clientWidth and clientHeight are 0 while the element has no layout, for example when hidden;
    // 300 px is assumed then.
    const fit = fitView(box, this.root.clientWidth || 300, this.root.clientHeight || 300);
    this.centre = fit.center;
    this.setZoom(fit.zoom);
    // setZoom returns without drawing when the level is unchanged, so the new centre needs its own
    // render.
    this.render();
  }

  addMarker(opts: { position: LatLan; title?: string; draggable?: boolean; icon?: MarkerIcon; kind?: string }): MapMarker {
    const m = new LocalMarker(this, opts);
    this.markers.add(m);
    this.layer.appendChild(m.node);
    // Places the node now; later renders reach it through the `markers` set.
    this.placeMarker(m);
    return m;
  }

  onDoubleTap(handler: (p: LatLan) => void): void {
    this.doubleTap.push(handler);
  }

  onZoomChange(handler: (zoom: number) => void): void {
    this.zoomChange.push(handler);
  }

  /**
   * Typing offers suggestions, and a click on one hands over that single place. Enter searches at
   * once and hands over everything found, possibly an empty list. Enter on an empty input only
   * clears the list and doesn't call onPlaces.
   */
  searchBox(input: HTMLInputElement, onPlaces: (places: MapPlace[]) => void): void {
    this.corner.appendChild(input);
    input.classList.add('local-map-search');
    input.setAttribute('autocomplete', 'off');
    const list = el('ul', 'local-map-suggestions', this.corner);
    list.style.display = 'none';
    let found: MapPlace[] = [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Numbers the requests so that a late reply can't replace a newer one: if reply 1 arrives
    // after request 2 was sent, n is 1, `asked` is 2 and the reply is dropped.
    let asked = 0;
    const show = (places: MapPlace[]): void => {
      list.innerHTML = '';
      for (const place of places) {
        const li = el('li', 'local-map-suggestion', list);
        const b = el('b', '', li);
        // Set as text, so markup in a place's name is shown as characters.
        b.textContent = place.name;
        const s = el('span', '', li);
        s.textContent = place.formatted_address;
        li.addEventListener('click', () => {
          input.value = place.name;
          list.style.display = 'none';
          onPlaces([place]);
        });
      }
      list.style.display = places.length ? '' : 'none';
    };
    const search = (then?: (places: MapPlace[]) => void): void => {
      const q = input.value.trim();
      if (!q) {
        found = [];
        show(found);
        return;
      }
      const n = ++asked;
      this.ask('geo_search', { q, lat: String(this.centre.lat), lan: String(this.centre.lan) }, (reply) => {
        if (n !== asked) return;
        found = reply && reply.status === 'yes' && Array.isArray(reply.places) ? reply.places as MapPlace[] : [];
        show(found);
        then?.(found);
      }, () => undefined);
    };
    input.addEventListener('input', () => {
      clearTimeout(timer);
      // The search starts 250 ms after the last keystroke, because each new one clears the timer.
      timer = setTimeout(() => search(), 250);
    });
    input.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Enter') return;
      // Stops Enter from submitting a form around the input.
      ev.preventDefault();
      clearTimeout(timer);
      list.style.display = 'none';
      search((places) => {
        // search() has just shown the results as suggestions, so the list has to be hidden a
        // second time.
        list.style.display = 'none';
        onPlaces(places);
      });
    });
    // Each change of what the map shows re-biases the suggestions already shown.
    this.boundsChange.push(() => {
      if (list.style.display !== 'none' && input.value.trim()) {
        clearTimeout(timer);
        timer = setTimeout(() => search(), 250);
      }
    });
  }

  /**
   * Replaced by localMaps straight after construction; this default gives no reply, so the view
   * can be built without a server.
   */
  ask: MapsAsk = () => undefined;

  /** Pixel offset of a point from the map's centre. */
  pixelOf(p: LatLan): Pixel {
    const a = project(p, this.level);
    const c = project(this.centre, this.level);
    return { x: a.x - c.x, y: a.y - c.y };
  }

  pointOf(offset: Pixel): LatLan {
    const c = project(this.centre, this.level);
    return unproject({ x: c.x + offset.x, y: c.y + offset.y }, this.level);
  }

  placeMarker(m: LocalMarker): void {
    const o = this.pixelOf(m.position());
    // Positions are relative to the middle of the view, so when the container is resized the
    // markers stay right without being placed again.
    m.node.style.left = `calc(50% + ${o.x.toFixed(1)}px)`;
    m.node.style.top = `calc(50% + ${o.y.toFixed(1)}px)`;
  }

  forget(m: LocalMarker): void {
    this.markers.delete(m);
  }

  private setZoom(z: number): void {
    const next = clampZoom(z);
    // At either end of the range a further step changes nothing, and no zoom handler is called.
    if (next === this.level) return;
    this.level = next;
    this.root.setAttribute('data-zoom', String(next));
    this.render();
    for (const h of this.zoomChange) h(next);
  }

  private render(): void {
    const c = project(this.centre, this.level);
    // Only the remainder within one grid step matters: a centre at x 1000 gives 1000 % 64 = 40, so
    // the background shifts by -40 px.
    const gx = -(c.x % GRID);
    const gy = -(c.y % GRID);
    this.surface.style.backgroundPosition = `calc(50% + ${gx.toFixed(1)}px) calc(50% + ${gy.toFixed(1)}px)`;
    this.root.setAttribute('data-zoom', String(this.level));
    this.root.setAttribute('data-center', round(this.centre.lat) + ',' + round(this.centre.lan));
    for (const m of this.markers) this.placeMarker(m);
    // Runs on each pan step too, so listeners should put off any costly work, as searchBox does
    // with its timer.
    for (const h of this.boundsChange) h();
  }

  /**
   * Turns a pointer position into an offset from the view's middle, the form pointOf expects. With
   * the view at left 10 and 300 px wide, clientX 200 gives 200 - 10 - 150 = 40.
   */
  private offsetOf(ev: { clientX: number; clientY: number }): Pixel {
    const r = this.root.getBoundingClientRect();
    return { x: ev.clientX - r.left - r.width / 2, y: ev.clientY - r.top - r.height / 2 };
  }

  private bindSurface(): void {
    let down: { x: number; y: number; centre: Pixel; id: number } | null = null;
    let moved = false;
    let lastTap: { t: number; x: number; y: number } | null = null;
    this.root.addEventListener('pointerdown', (ev) => {
      down = { x: ev.clientX, y: ev.clientY, centre: project(this.centre, this.level), id: ev.pointerId };
      moved = false;
      this.root.setPointerCapture?.(ev.pointerId);
    });
    this.root.addEventListener('pointermove', (ev) => {
      if (!down) return;
      const dx = ev.clientX - down.x;
      const dy = ev.clientY - down.y;
      if (!moved && Math.hypot(dx, dy) < TAP_SLOP_PX) return;
      moved = true;
      // Subtracted because the map follows the pointer: dragging 20 px to the right moves the
      // centre 20 px to the west.
      this.centre = unproject({ x: down.centre.x - dx, y: down.centre.y - dy }, this.level);
      this.render();
    });
    const up = (ev: PointerEvent): void => {
      if (!down) return;
      const wasTap = !moved;
      down = null;
      this.root.releasePointerCapture?.(ev.pointerId);
      if (!wasTap || ev.type === 'pointercancel') return;
      const now = Date.now();
      if (lastTap && now - lastTap.t <= DOUBLE_TAP_MS && Math.hypot(ev.clientX - lastTap.x, ev.clientY - lastTap.y) <= DOUBLE_TAP_PX) {
        // Forgotten after a pair, so a third quick tap starts a new pair instead of making a
        // second double tap.
        lastTap = null;
        const p = this.pointOf(this.offsetOf(ev));
        const picked = { lat: round(p.lat), lan: round(p.lan) };
        for (const h of this.doubleTap) h(picked);
        return;
      }
      lastTap = { t: now, x: ev.clientX, y: ev.clientY };
    };
    this.root.addEventListener('pointerup', up);
    this.root.addEventListener('pointercancel', up);
    this.root.addEventListener('wheel', (ev) => {
      // Keeps the page from scrolling; it only works because the listener is registered as not
      // passive.
      ev.preventDefault();
      this.setZoom(this.level + (ev.deltaY < 0 ? 1 : -1));
    }, { passive: false });
  }
}

/**
 * 14.6 becomes 15 and 25 becomes 19; anything that isn't a finite number becomes 12.
 */
function clampZoom(z: number): number {
  const n = Math.round(Number(z));
  return Number.isFinite(n) ? Math.max(MIN_ZOOM, Math.min(MAX_ZOOM, n)) : 12;
}

/** The local map service; `ask` reaches the server's geocoding endpoints. */
export function localMaps(ask: MapsAsk): Maps {
  return {
    kind: 'local',
    create(host, opts) {
      const view = new LocalMapView(host, opts);
      view.ask = ask;
      return view;
    },
    // Answers with the status words of Google's geocoder, so callers treat both maps alike:
    // INVALID_REQUEST for a refused or malformed reply, ZERO_RESULTS when no entry has a text
    // address, UNKNOWN_ERROR when the request itself failed.
    reverseGeocode(p, done) {
      ask('geo_reverse', { lat: String(p.lat), lan: String(p.lan) }, (reply) => {
        if (!reply || reply.status !== 'yes' || !Array.isArray(reply.results)) {
          done('INVALID_REQUEST', []);
          return;
        }
        const results = (reply.results as GeocodeResult[]).filter((r) => r && typeof r.formatted_address === 'string');
        done(results.length ? 'OK' : 'ZERO_RESULTS', results);
      }, () => done('UNKNOWN_ERROR', []));
    },
  };
}
