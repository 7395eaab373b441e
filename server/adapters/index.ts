/*
 * Builds the server's SMS, push, payment and file adapters from one configuration object.
 */
import type { Config } from '../config.ts';
import { createSms, type SmsSender } from './sms.ts';
import { createPush, type PushSender } from './push.ts';
import { createPayments, type PaymentGateway } from './payments.ts';
import { createStorage, type FileStore } from './storage.ts';

export interface Adapters {
  sms: SmsSender;
  push: PushSender;
  payments: PaymentGateway;
  files: FileStore;
}

export function createAdapters(cfg: Config): Adapters {
  // createPayments throws when the hosted provider lacks its address or secret, and then no
  // adapters are returned.
  return { sms: createSms(cfg), push: createPush(cfg.push, cfg.pushAppId), payments: createPayments(cfg), files: createStorage(cfg.storage, cfg.publicBaseUrl) };
}
