import { changeBus } from '../../db/bus.ts';
import type { AppContext } from '../feature.ts';

type Listener = () => void;

/**
 * Tells the open chats of this process that a chat changed (a new message, a read mark), through the
 * server's change bus: a reader served by another process than the sender hears of it as well, and a
 * process hears its own notices in commit order.
 */
export interface ChatBus {
  publish(chatId: number): Promise<void>;
  subscribe(chatId: number, listener: Listener): () => void;
  /** Resolves once this process hears every change published from now on. */
  ready(): Promise<void>;
}

const TOPIC = 'chat';

class Listeners {
  private byChat = new Map<number, Set<Listener>>();
  add(chatId: number, l: Listener): () => void {
    let set = this.byChat.get(chatId);
    if (!set) this.byChat.set(chatId, (set = new Set()));
    set.add(l);
    return () => {
      set!.delete(l);
      if (set!.size === 0 && this.byChat.get(chatId) === set) this.byChat.delete(chatId);
    };
  }
  wake(chatId: number): void {
    for (const l of [...(this.byChat.get(chatId) ?? [])]) l();
  }
  wakeAll(): void {
    for (const id of [...this.byChat.keys()]) this.wake(id);
  }
}

function makeChatBus(app: AppContext): ChatBus {
  const bus = changeBus(app);
  const listeners = new Listeners();
  bus.subscribe(TOPIC, (key) => {
    const id = Number(key);
    if (Number.isInteger(id)) listeners.wake(id);
  });
  // Open chats still get their messages from the poll while the bus is down; once it is back each looks again.
  bus.onReconnect(() => listeners.wakeAll());
  return {
    publish: (chatId) => bus.publish(TOPIC, chatId),
    subscribe: (chatId, l) => listeners.add(chatId, l),
    ready: () => bus.ready(),
  };
}

const buses = new WeakMap<AppContext, ChatBus>();

export function chatBus(app: AppContext): ChatBus {
  let bus = buses.get(app);
  if (!bus) buses.set(app, (bus = makeChatBus(app)));
  return bus;
}
