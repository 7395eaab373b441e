/**
 * A fake native side for the native platform's tests. `installFakeNative` (through ./android or ./ios,
 * imported first, before anything loads @capacitor/core) puts on globalThis what the phone's web view has:
 * the system's bridge object, the plugin headers, and Capacitor's own native-bridge.js run over them. The
 * plugins' own JavaScript then runs unchanged and its calls arrive here, where each test answers them.
 * `loadCordova` runs Capacitor's real cordova.js with the cordova plugins' own scripts on the same bridge.
 */
import { readFileSync } from 'node:fs';

/** A file of an installed package. */
const pkgFile = (rel: string) => new URL('../../../../node_modules/' + rel, import.meta.url);

type Answer = unknown;
export type PromiseHandler = (options: any) => Answer | Promise<Answer>;
/** A callback method's handler gets the plugin's callback, to call now or later (data, error). */
export type CallbackHandler = (options: any, callback: (data: unknown, error?: unknown) => void) => void;

export interface NativeCall {
  plugin: string;
  method: string;
  options: any;
}

export interface CordovaCommand {
  callbackId: string;
  service: string;
  action: string;
  actionArgs: any[];
}

/** The native methods of each plugin that the apps use; those named here answer through a callback. */
const CALLBACK_METHODS = new Set(['watchPosition', 'addWatcher', 'addListener']);
const PLUGINS: Record<string, string[]> = {
  App: ['getInfo', 'exitApp', 'getLaunchUrl', 'addListener', 'removeListener', 'removeAllListeners'],
  Browser: ['open', 'close', 'addListener', 'removeListener'],
  Camera: ['getPhoto', 'checkPermissions', 'requestPermissions'],
  Clipboard: ['write', 'read'],
  Device: ['getId', 'getInfo', 'getBatteryInfo', 'getLanguageCode'],
  Filesystem: ['getUri', 'readFile', 'writeFile', 'stat'],
  Geolocation: ['getCurrentPosition', 'watchPosition', 'clearWatch', 'checkPermissions', 'requestPermissions'],
  Preferences: ['get', 'set', 'remove', 'clear', 'keys', 'configure'],
  Share: ['share', 'canShare'],
  StatusBar: ['setStyle', 'setBackgroundColor', 'setOverlaysWebView', 'show', 'hide', 'getInfo'],
  InAppReview: ['requestReview'],
  NativeAudio: ['preload', 'play', 'stop', 'unload', 'configure'],
  Badge: ['get', 'set', 'increase', 'decrease', 'clear', 'isSupported', 'checkPermissions', 'requestPermissions'],
  OneSignalCapacitor: ['initialize', 'requestPermission', 'canRequestPermission', 'getPushSubscriptionId', 'addTags', 'addListener', 'removeListener', 'removeAllListeners'],
  BackgroundGeolocation: ['addWatcher', 'removeWatcher', 'openSettings'],
};

export const native = {
  calls: [] as NativeCall[],
  promises: new Map<string, PromiseHandler>(),
  callbacks: new Map<string, CallbackHandler>(),
  cordova: [] as CordovaCommand[],
  /** Answers a method of a plugin that returns a promise; a thrown error or rejection rejects it. */
  answer(plugin: string, method: string, handler: PromiseHandler) {
    this.promises.set(plugin + '.' + method, handler);
  },
  /** Handles a method of a plugin that answers through a callback. */
  stream(plugin: string, method: string, handler: CallbackHandler) {
    this.callbacks.set(plugin + '.' + method, handler);
  },
  callsOf(plugin: string, method: string): any[] {
    return this.calls.filter((c) => c.plugin === plugin && c.method === method).map((c) => c.options);
  },
  reset() {
    this.calls.length = 0;
    this.cordova.length = 0;
    this.promises.clear();
    this.callbacks.clear();
  },
};

const g = globalThis as any;

/** Sends a result back into the web view as the native side does, later, never inside the call. */
function fromNative(result: { callbackId: string; pluginId: string; methodName: string; success: boolean; data?: unknown; error?: unknown; save?: boolean }) {
  setTimeout(() => g.Capacitor.fromNative(result), 0);
}

function errorOf(err: unknown): { message: string; code?: string } {
  const e = err as { message?: string; code?: string };
  return { message: e?.message ?? String(err), ...(e?.code ? { code: e.code } : {}) };
}

/** What the web view posts to the native side: Capacitor plugin calls and cordova commands. */
function receive(message: any): void {
  if (message.type === 'cordova') {
    native.cordova.push(message as CordovaCommand);
    return;
  }
  const { callbackId, pluginId: plugin, methodName: method, options } = message;
  if (!plugin || plugin === 'Console') return;
  native.calls.push({ plugin, method, options });
  const base = { callbackId, pluginId: plugin, methodName: method };
  const stream = native.callbacks.get(plugin + '.' + method);
  if (CALLBACK_METHODS.has(method)) {
    stream?.(options, (data, error) => fromNative({ ...base, success: !error, data, ...(error ? { error: errorOf(error) } : {}), save: true }));
    return;
  }
  const handler = native.promises.get(plugin + '.' + method);
  Promise.resolve()
    .then(() => (handler ? handler(options ?? {}) : {}))
    .then(
      (data) => fromNative({ ...base, success: true, data: data ?? {} }),
      (err: unknown) => fromNative({ ...base, success: false, error: errorOf(err) }),
    );
}

/**
 * Puts the fake device's bridge on globalThis and runs Capacitor's own native-bridge.js over it, as the
 * web view does before the app's scripts. Call it before anything imports @capacitor/core.
 */
export function installFakeNative(os: 'android' | 'ios'): void {
  if (os === 'android') g.androidBridge = { postMessage: (json: string) => receive(JSON.parse(json)) };
  else g.webkit = { messageHandlers: { bridge: { postMessage: (data: unknown) => receive(data) } } };
  g.WEBVIEW_SERVER_URL = os === 'android' ? 'https://localhost' : 'capacitor://localhost';
  g.Capacitor = {
    PluginHeaders: Object.entries(PLUGINS).map(([name, methods]) => ({
      name,
      methods: methods.map((m) => ({ name: m, rtype: CALLBACK_METHODS.has(m) ? 'callback' : 'promise' })),
    })),
  };
  (0, eval)(readFileSync(pkgFile(os === 'android' ? '@capacitor/android/capacitor/src/main/assets/native-bridge.js' : '@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js'), 'utf8'));
}

/** A cordova plugin's scripts for the fake device's system, as `cap sync` lists them from its plugin.xml. */
function cordovaModules(pluginId: string, os: string): Array<{ id: string; file: string; clobbers: string[]; merges: string[] }> {
  const xml = readFileSync(pkgFile(pluginId + '/plugin.xml'), 'utf8');
  // Modules at the top level serve every system; those inside <platform name="..."> only that one.
  const own = xml.replace(/<platform name="([^"]+)">([\s\S]*?)<\/platform>/g, (_: string, name: string, body: string) => (name === os ? body : ''));
  return [...own.matchAll(/<js-module src="([^"]+)" name="([^"]+)">([\s\S]*?)<\/js-module>/g)].map(([, src, name, body]) => ({
    id: `${pluginId}.${name}`,
    file: pluginId + '/' + src,
    clobbers: [...body.matchAll(/<clobbers target="([^"]+)"/g)].map((m) => m[1]),
    merges: [...body.matchAll(/<merges target="([^"]+)"/g)].map((m) => m[1]),
  }));
}

/**
 * Runs Capacitor's cordova.js and the named cordova plugins' scripts in the page, as the app's web view
 * does; resolves once cordova's device-ready event has fired.
 */
export function loadCordova(pluginIds: string[], os: 'android' | 'ios' = 'android'): Promise<void> {
  const run = (code: string) => (0, eval)(code);
  run(readFileSync(pkgFile('@capacitor/core/cordova.js'), 'utf8'));
  const list = pluginIds.flatMap((id) => cordovaModules(id, os).filter((m) => !/\/(windows|browser)\//.test(m.file)));
  for (const m of list) {
    g.cordova.define(m.id, new Function('require', 'exports', 'module', readFileSync(pkgFile(m.file), 'utf8')));
  }
  g.cordova.define('cordova/plugin_list', (_r: unknown, _e: unknown, module: { exports: unknown }) => {
    module.exports = list.map(({ id, clobbers, merges }) => ({ id, clobbers, merges }));
  });
  return new Promise((resolve) => document.addEventListener('deviceready', () => resolve(), { once: true }));
}

/** Answers a cordova command as the native side does (status 1 is OK; keep leaves the callback open). */
export function cordovaAnswer(command: CordovaCommand, message: unknown, keep = false): void {
  g.cordova.require('cordova/exec').nativeCallback(command.callbackId, 1, message, keep);
}

/** Lets pending promise callbacks and timers of zero delay run. */
export const settle = () => new Promise((r) => setTimeout(r, 0));

/** Waits (by the clock, not by a count of turns: a busy machine is slow) until `ok` holds, at most `ms`. */
export async function eventually(ok: () => boolean, ms = 10000): Promise<void> {
  const until = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > until) return;
    await new Promise((r) => setTimeout(r, 5));
  }
}
