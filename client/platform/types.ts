/** Device services the app uses, one interface each; browser and native implementations sit behind them. */

export interface Storage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  clear(): void;
}

export interface HttpRequest {
  url: string;
  headers: Record<string, string>;
  /** Form-urlencoded fields, or a multipart body. */
  body: Record<string, string> | FormData;
  responseType: 'text' | 'json';
  timeoutMs: number;
}

export interface HttpFailure {
  status: number;
  error: string;
}

export interface Http {
  /** Answers later, never from inside the call: callers set up what the answer needs right after sending. */
  post(req: HttpRequest, onSuccess: (data: unknown) => void, onFailure: (f: HttpFailure) => void): void;
}

export interface DialogService {
  alert(text: string, title: string, button: string, done: () => void): void;
  /** done receives the 1-based number of the button pressed, or 0 when closed without one. */
  confirm(text: string, title: string, buttons: string[], done: (answer: number) => void): void;
  beep(times: number): void;
}

export interface Position {
  lat: number;
  lan: number;
}

export interface GeoError {
  code: number;
  message: string;
}

export interface Geolocation {
  watch(onPosition: (p: Position) => void, onError: (e: GeoError) => void): void;
  current(onPosition: (p: Position) => void, onError: (e: GeoError) => void): void;
}

export interface DeviceInfo {
  uuid: string;
  model: string;
  platform: string;
  manufacturer: string;
  serial: string;
  version: string;
  isVirtual: boolean;
}

export interface Device {
  info(): DeviceInfo;
  /** Calls back once the native bridge is ready (at once in a browser, after the page is parsed). */
  onReady(handler: () => void): void;
}

export interface StatusBar {
  apply(options: { overlay: boolean; style: 'dark' | 'light'; color: string }): void;
}

export interface AppInfo {
  version(done: (v: string) => void): void;
  exit(): void;
  reload(): void;
  /** Keeps the web view's cookies in step with native requests to the base address. */
  syncCookies(baseUrl: string): void;
}

export interface Badge {
  set(count: number): void;
  clear(): void;
}

export interface ExternalOpener {
  /** Opens a web address, mail or call link with the system's own handler, outside the app. */
  open(url: string): void;
}

export interface Console {
  log(text: string): void;
  error(text: string): void;
}

/** The app's handlers for pushes; each gets the service's notification as it came (its `payload` holds the fields). */
export interface PushEvents {
  /** A push arrived while the app runs (it is shown as a system notification as well). */
  received(notification: unknown): void;
  /** The user opened a push. */
  opened(notification: unknown): void;
}

export interface Push {
  /**
   * Starts the push service with the app id and, when given, the push handlers. done gets the
   * current subscription's subscriber id (whatever it holds), and the new one whenever the device
   * becomes subscribed.
   */
  register(appId: string, done: (playerId: string) => void, events?: PushEvents): void;
  sendTags(tags: Record<string, unknown>): void;
}

/** A point on a map. */
export interface LatLan {
  lat: number;
  lan: number;
}

/** A latitude/longitude box: south-west and north-east corners. */
export interface MapBox {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface MarkerIcon {
  url: string;
  size: [number, number];
  scaledSize: [number, number];
  origin: [number, number];
  anchor: [number, number];
}

export interface MapMarker {
  /** Puts the marker at the point at once. */
  moveTo(p: LatLan): void;
  position(): LatLan;
  /** Takes the marker off its map. */
  remove(): void;
  /** Called with the point where a dragged marker was dropped. */
  onDragEnd(handler: (p: LatLan) => void): void;
}

/** A place chosen in a map's search box. */
export interface MapPlace {
  name: string;
  formatted_address: string;
  icon?: string;
  location?: LatLan;
  viewport?: MapBox;
}

export interface MapView {
  center(p: LatLan): void;
  zoom(): number;
  fitBox(box: MapBox): void;
  addMarker(opts: { position: LatLan; title?: string; draggable?: boolean; icon?: MarkerIcon; kind?: string }): MapMarker;
  onDoubleTap(handler: (p: LatLan) => void): void;
  onZoomChange(handler: (zoom: number) => void): void;
  /** Turns the input into the map's place search box, in its top-left corner, biased to what the map shows. */
  searchBox(input: HTMLInputElement, onPlaces: (places: MapPlace[]) => void): void;
}

export interface GeocodeResult {
  formatted_address: string;
}

/** "OK" with results, "ZERO_RESULTS", or another failure status. */
export type GeocodeStatus = string;

/** How a map without a service asks the server (the app passes it in): `done` gets the parsed JSON reply. */
export type MapsAsk = (
  endpoint: string,
  fields: Record<string, string>,
  done: (reply: any) => void,
  fail: (error: string) => void,
) => void;

export interface Maps {
  /** "google" or "local". */
  kind: string;
  /** Draws a map in the element: road map, draggable, full-screen control, no double-tap zoom. */
  create(el: HTMLElement, opts: { center: LatLan; zoom: number }): MapView;
  /** Reverse geocoding in the service's language; results most precise first. */
  reverseGeocode(p: LatLan, done: (status: GeocodeStatus, results: GeocodeResult[]) => void): void;
}

export interface InAppBrowserOptions {
  location: boolean;
  zoom: boolean;
  clearCache: boolean;
  clearSessionCache: boolean;
  footer: boolean;
  hideNavigationButtons: boolean;
  toolbar: boolean;
  spinner: boolean;
  closeButtonCaption: string;
  /** The address field of the location bar is hidden (the bar itself may stay). */
  hideUrlBar?: boolean;
}

/** One window of the in-app browser, over the app. */
export interface InAppBrowserWindow {
  onLoadStart(handler: (url: string) => void): void;
  onLoadStop(handler: (url: string) => void): void;
  onLoadError(handler: (e: { url: string; message: string }) => void): void;
  /** The window was closed, by the user or by `close`. */
  onExit(handler: () => void): void;
  /** Runs an expression in the loaded page; the results are empty when the page cannot be read. */
  executeScript(code: string, done: (results: unknown[]) => void): void;
  close(): void;
}

export interface InAppBrowser {
  open(url: string, options: InAppBrowserOptions): InAppBrowserWindow;
}

export interface PictureOptions {
  source: 'camera' | 'library';
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The user may crop the picture before it is returned. */
  allowEdit: boolean;
  /** Fit within this box in pixels; 0 keeps the picture's own size. */
  targetWidth: number;
  targetHeight: number;
  correctOrientation: boolean;
}

export interface Camera {
  /** Takes or picks one picture; done gets its file address, fail a message (also when cancelled). */
  getPicture(opts: PictureOptions, done: (fileUrl: string) => void, fail: (message: string) => void): void;
}

export interface FileTransferOptions {
  /** The multipart field that carries the file. */
  fileKey: string;
  fileName: string;
  mimeType: string;
  /** Other fields sent beside the file. */
  params: Record<string, string>;
  headers: Record<string, string>;
  chunkedMode: boolean;
}

export interface FileTransferResult {
  responseCode: number;
  response: string;
}

/** code: 1 file not found, 2 invalid address, 3 connection, 4 aborted. */
export interface FileTransferError {
  code: number;
  http_status: number;
  body: string;
  exception: string;
}

export interface FileTransfer {
  /** Sends a file from its file address as one multipart POST; the reply's text goes to done. */
  upload(fileUrl: string, url: string, opts: FileTransferOptions, done: (r: FileTransferResult) => void, fail: (e: FileTransferError) => void): void;
}

export interface AppFiles {
  /** Opens the app's persistent file storage (where taken pictures are kept until sent). */
  openPersistent(done: () => void, fail: (message: string) => void): void;
}

/** Server-sent events: one long request whose events arrive as they happen. */
export interface EventStream {
  /**
   * Opens the stream with the headers given; each event's data goes to onData. onEnd runs once, when
   * the stream ends (null) or fails; never after the returned close is called.
   */
  open(url: string, headers: Record<string, string>, onData: (data: string) => void, onEnd: (f: HttpFailure | null) => void): () => void;
}

/** The app's two short sounds. */
export interface Sounds {
  play(name: 'tan' | 'ten'): void;
  /** Loads a sound ahead of its first play; a failure is ignored. */
  preload?(name: 'tan' | 'ten'): void;
}

export interface ShareOptions {
  message: string;
  subject: string;
  /** Pictures to share, local files or addresses. */
  files: string[];
  url: string;
  /** The share sheet's own title (Android shows it). */
  chooserTitle: string;
}

export interface ShareSheet {
  /** done: the sheet closed (completed says whether something was shared); fail: it could not open. */
  share(opts: ShareOptions, done: (completed: boolean) => void, fail: (message: string) => void): void;
}

export interface Clipboard {
  /** done runs only once the text is on the clipboard. */
  copy(text: string, done: () => void, fail: (message: string) => void): void;
}

/** The texts of the app-rating prompt, already translated. */
export interface RatingTexts {
  title: string;
  message: string;
  cancelButtonLabel: string;
  laterButtonLabel: string;
  rateButtonLabel: string;
  yesButtonLabel: string;
  noButtonLabel: string;
  appRatePromptTitle: string;
  feedbackPromptTitle: string;
}

export interface RatingPreferences {
  displayAppName: string;
  inAppReview: boolean;
  usesUntilPrompt: number;
  promptAgainForEachNewVersion: boolean;
  reviewType: { ios: string; android: string };
  storeAppURL: { ios: string; android: string };
  texts: RatingTexts;
}

/** The buttons of the rating prompt, as its callbacks number them. */
export const RATE_BUTTON = { cancel: 1, later: 2, rate: 3 } as const;

export interface RatingCallbacks {
  /** The prompt is shown; `answer` presses one of its buttons for the user. */
  onShown(answer: (button: number) => void): void;
  onButton(button: number): void;
  /** The user said they do not like the app. */
  onNegativeFeedback(): void;
}

export interface RatingPrompt {
  show(prefs: RatingPreferences, callbacks: RatingCallbacks): void;
}

export interface Platform {
  name: string;
  storage: Storage;
  http: Http;
  dialogs: DialogService;
  geo: Geolocation;
  device: Device;
  statusBar: StatusBar;
  app: AppInfo;
  badge: Badge;
  external: ExternalOpener;
  console: Console;
  push: Push;
  maps: Maps;
  inAppBrowser: InAppBrowser;
  camera: Camera;
  transfer: FileTransfer;
  files: AppFiles;
  events: EventStream;
  sounds: Sounds;
  share: ShareSheet;
  clipboard: Clipboard;
  rating: RatingPrompt;
}
