import path from 'node:path';
import { fileURLToPath } from 'node:url';
import devDefaults from './dev-defaults.json' with { type: 'json' };
import type { StorageConfig } from './adapters/storage.ts';
import { socialConfigFrom, socialConfigProblems, type SocialConfig } from './adapters/oidc.ts';
import type { PushConfig } from './adapters/push.ts';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type Env = 'development' | 'production' | 'test';

export interface Config {
  env: Env;
  port: number;
  host: string;
  /** A file path for SQLite, or a postgres:// address. */
  databaseUrl: string;
  /** PostgreSQL connections each process may open for its requests (the change bus's one is apart). */
  databasePool: number;
  /** The fixed Authorization header value the apps send; it names the app, not a user. */
  authorization: string;
  /** Public base address of this server as the phone apps reach it (empty: same origin). */
  publicBaseUrl: string;
  pushAppId: string;
  mapsKey: string;
  appName: string;
  /** Development mode as reported to the apps in the start-up reply. */
  development: boolean;
  corsOrigins: string[];
  seedDemo: boolean;
  sessionDays: number;
  /** Radius in km within which a driver sees open orders. */
  driverRadiusKm: number;
  /** A new order is pushed to at most this many of the nearest receiving drivers. */
  orderAlertDrivers: number;
  /**
   * A driver who registers may receive orders at once (development), or only after the operator has
   * approved the account (production).
   */
  approveDriversAtOnce: boolean;
  /** How often the running server tries again the refunds a gateway has not made yet; 0: never. */
  refundRetrySeconds: number;
  /** On SIGTERM, the longest wait for the requests in flight before the process ends. */
  stopSeconds: number;
  sms: { provider: string; url: string; token: string; sender: string };
  /** 'sandbox' (development: the server's own test payment page) or 'hosted' (a real gateway). */
  payments: { provider: string; url: string; secret: string };
  /** Uploaded files: a local folder by default, an S3-compatible bucket by settings. */
  storage: StorageConfig;
  /** Social sign-in: the OpenID Connect providers, and the development sandbox. */
  social: SocialConfig;
  /** The phone apps that open this server's https links: Android signing-certificate fingerprints, iOS app ids (TEAM.bundle). */
  appLinks: { androidCertSha256: string[]; iosAppIds: string[] };
  /** Pushes: recorded locally by default, the push service's REST API by settings. */
  push: PushConfig;
  settings: Record<string, string>;
  wwwDir: string;
  logLevel: string;
  /** Proxies in front of the server whose X-Forwarded-For is believed (Fastify's trustProxy): 'true', a hop count or addresses. */
  trustProxy: boolean | number | string;
}

function num(v: string | undefined, d: number): number {
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isFinite(n) ? n : d;
}

function trustProxyOf(v: string | undefined): boolean | number | string {
  if (!v || v === 'false') return false;
  if (v === 'true') return true;
  return /^\d+$/.test(v) ? Number(v) : v;
}

export class ConfigError extends Error {}

const PAYMENT_PROVIDERS = ['sandbox', 'hosted'];
const STORAGE_PROVIDERS = ['local', 's3'];
const PUSH_PROVIDERS = ['log', 'rest'];

/** A SQLite database keeps its uploads beside its file; otherwise they go under data/. */
function uploadsDirFor(databaseUrl: string): string {
  return /^postgres(ql)?:/.test(databaseUrl) ? path.join(ROOT, 'data', 'uploads') : path.join(path.dirname(databaseUrl), 'uploads');
}

/** Reads the deployment configuration from the environment, with safe development defaults. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const mode: Env = env.APP_ENV === 'production' || env.NODE_ENV === 'production'
    ? 'production'
    : env.APP_ENV === 'test' ? 'test' : 'development';
  const production = mode === 'production';
  const development = env.APP_DEVELOPMENT !== undefined ? env.APP_DEVELOPMENT === 'true' : !production;
  const cfg: Config = {
    env: mode,
    port: num(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    databaseUrl: env.DATABASE_URL || path.join(ROOT, 'data', 'app.db'),
    databasePool: num(env.DATABASE_POOL, 20),
    authorization: env.APP_AUTHORIZATION || devDefaults.authorization,
    publicBaseUrl: (env.APP_BASE_URL || '').replace(/\/+$/, ''),
    pushAppId: env.APP_PUSH_ID || devDefaults.pushAppId,
    mapsKey: env.APP_MAPS_KEY || devDefaults.mapsKey,
    appName: env.APP_NAME || 'زوفيلا',
    development,
    corsOrigins: (env.APP_CORS_ORIGINS || 'capacitor://localhost,http://localhost,https://localhost')
      .split(',').map((s) => s.trim()).filter(Boolean),
    seedDemo: env.APP_SEED !== undefined ? env.APP_SEED === 'true' : !production,
    sessionDays: num(env.APP_SESSION_DAYS, 90),
    driverRadiusKm: num(env.APP_DRIVER_RADIUS_KM, 15),
    orderAlertDrivers: Math.max(0, Math.floor(num(env.APP_ORDER_ALERT_DRIVERS, 50))),
    approveDriversAtOnce: env.APP_APPROVE_DRIVERS_AT_ONCE !== undefined ? env.APP_APPROVE_DRIVERS_AT_ONCE === 'true' : !production,
    refundRetrySeconds: num(env.APP_REFUND_RETRY_SECONDS, 300),
    stopSeconds: num(env.APP_STOP_SECONDS, 10),
    sms: {
      provider: env.SMS_PROVIDER || 'outbox',
      url: env.SMS_URL || '',
      token: env.SMS_TOKEN || '',
      sender: env.SMS_SENDER || '',
    },
    payments: {
      provider: env.PAYMENT_PROVIDER || 'sandbox',
      url: env.PAYMENT_URL || '',
      secret: env.PAYMENT_SECRET || '',
    },
    push: {
      provider: env.PUSH_PROVIDER || 'log',
      url: env.PUSH_URL || '',
      key: env.PUSH_API_KEY || '',
      attempts: Math.max(1, num(env.PUSH_ATTEMPTS, 6)),
      sweepMs: num(env.PUSH_SWEEP_MS, 5000),
    },
    storage: {
      provider: env.STORAGE_PROVIDER || 'local',
      dir: env.UPLOADS_DIR || uploadsDirFor(env.DATABASE_URL || path.join(ROOT, 'data', 'app.db')),
      endpoint: env.S3_ENDPOINT || '',
      region: env.S3_REGION || 'us-east-1',
      bucket: env.S3_BUCKET || '',
      accessKeyId: env.S3_ACCESS_KEY_ID || '',
      secretAccessKey: env.S3_SECRET_ACCESS_KEY || '',
      publicUrl: env.S3_PUBLIC_URL || '',
    },
    social: socialConfigFrom(env, production),
    appLinks: {
      androidCertSha256: (env.APP_ANDROID_CERT_SHA256 || '').split(',').map((x) => x.trim()).filter(Boolean),
      iosAppIds: (env.APP_IOS_APP_IDS || '').split(',').map((x) => x.trim()).filter(Boolean),
    },
    settings: {
      min_order: env.APP_MIN_ORDER || '20',
      vat_pers: env.APP_VAT_PERS || '15',
      dev_refresh: env.APP_DEV_REFRESH || '3000',
      dev_refresh_faile: env.APP_DEV_REFRESH_FAILE || '3000',
      live_refresh: env.APP_LIVE_REFRESH || '6000',
      live_refresh_faile: env.APP_LIVE_REFRESH_FAILE || '6000',
      show_wera: 'false',
      show_social: env.APP_SHOW_SOCIAL || 'true',
      share_titlte_v: env.APP_SHARE_TITLE || 'اطلب كل ما تحتاجه من زوفيلا',
      share_titlte_img: env.APP_SHARE_IMG || '/img-get/logo.svg',
      share_titlte_link: env.APP_SHARE_LINK || 'https://zuvela.example/app',
      IOS_APP_ID_RATING: env.APP_IOS_ID || '1234567890',
      ANDROID_PACKAGE_RATE: env.APP_ANDROID_PACKAGE || 'com.zuvela.app',
      site_mail_x: env.APP_SITE_MAIL || 'care@zuvela.example',
      OPENED: 'false',
    },
    wwwDir: path.join(ROOT, 'www'),
    logLevel: env.LOG_LEVEL || (mode === 'test' ? 'silent' : 'info'),
    trustProxy: trustProxyOf(env.APP_TRUST_PROXY),
    ...overrides,
  };
  // A misspelt provider must not quietly become the sandbox.
  if (!PAYMENT_PROVIDERS.includes(cfg.payments.provider)) throw new ConfigError(`PAYMENT_PROVIDER must be one of ${PAYMENT_PROVIDERS.join(', ')}`);
  if (!STORAGE_PROVIDERS.includes(cfg.storage.provider)) throw new ConfigError(`STORAGE_PROVIDER must be one of ${STORAGE_PROVIDERS.join(', ')}`);
  if (!PUSH_PROVIDERS.includes(cfg.push.provider)) throw new ConfigError(`PUSH_PROVIDER must be one of ${PUSH_PROVIDERS.join(', ')}`);
  if (cfg.push.provider === 'rest' && (!cfg.push.url || !cfg.push.key)) throw new ConfigError('PUSH_PROVIDER=rest needs PUSH_URL and PUSH_API_KEY');
  const s3 = cfg.storage;
  if (s3.provider === 's3' && (!s3.endpoint || !s3.bucket || !s3.accessKeyId || !s3.secretAccessKey)) {
    throw new ConfigError('STORAGE_PROVIDER=s3 needs S3_ENDPOINT, S3_BUCKET, S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY');
  }
  if (production) checkProduction(cfg, env);
  return cfg;
}

/** A production server must not run on development stand-ins that would be unsafe there. */
function checkProduction(cfg: Config, env: NodeJS.ProcessEnv): void {
  const missing: string[] = [];
  if (!env.APP_AUTHORIZATION) missing.push('APP_AUTHORIZATION');
  if (!env.APP_BASE_URL) missing.push('APP_BASE_URL');
  if (cfg.sms.provider === 'outbox') missing.push('SMS_PROVIDER (the outbox is for development only)');
  if (cfg.sms.provider !== 'outbox' && !cfg.sms.url) missing.push('SMS_URL');
  // Without a gateway the apps would still offer card, STC Pay and Apple Pay, and no such order could be paid.
  if (cfg.payments.provider !== 'hosted') missing.push('PAYMENT_PROVIDER=hosted (the sandbox page is for development only)');
  else if (!cfg.payments.url || !cfg.payments.secret) missing.push('PAYMENT_URL and PAYMENT_SECRET');
  // Anyone can register as a driver: in production the operator decides who receives customers' orders.
  if (cfg.approveDriversAtOnce) missing.push('APP_APPROVE_DRIVERS_AT_ONCE off (drivers approved at once is for development only)');
  missing.push(...socialConfigProblems(cfg.social));
  if (missing.length) throw new ConfigError('Production configuration is incomplete: ' + missing.join(', '));
}

/** The configuration for a command or the server's start: a setting that cannot be used ends the process with its reason. */
export function loadConfigOrExit(): Config {
  try {
    return loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
}
