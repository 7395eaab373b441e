import type { EventStream, HttpFailure } from '../types';

/**
 * Server-sent events over fetch, so the stream carries the same headers as every request (the
 * browser's EventSource sends none of its own).
 */
export const browserEvents: EventStream = {
  open(url, headers, onData, onEnd) {
    const ctrl = new AbortController();
    let closed = false;
    const end = (f: HttpFailure | null) => {
      if (closed) return;
      closed = true;
      ctrl.abort();
      onEnd(f);
    };
    fetch(url, { method: 'GET', headers: { ...headers, Accept: 'text/event-stream' }, signal: ctrl.signal, credentials: 'omit', cache: 'no-store' })
      .then(async (res) => {
        if (!res.ok || !res.body) return end({ status: res.status, error: (await res.text().catch(() => '')).slice(0, 300) });
        const reader = res.body.getReader();
        const decoder = new TextDecoder();
        let buf = '';
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return end(null);
          buf += decoder.decode(value, { stream: true }).replace(/\r\n?/g, '\n');
          let cut: number;
          while ((cut = buf.indexOf('\n\n')) >= 0) {
            const event = buf.slice(0, cut);
            buf = buf.slice(cut + 2);
            const data = event.split('\n').filter((l) => l.startsWith('data:')).map((l) => l.slice(5).replace(/^ /, '')).join('\n');
            if (data && !closed) onData(data);
          }
        }
      })
      .catch((err: unknown) => end({ status: 0, error: String(err) }));
    return () => {
      closed = true;
      ctrl.abort();
    };
  },
};

/** Sounds from the shell's rings/ folder; a browser that refuses to play (no user gesture yet) stays silent. */
const loaded = new Map<string, HTMLAudioElement>();

function audioOf(name: string): HTMLAudioElement {
  let a = loaded.get(name);
  if (!a) {
    a = new Audio('rings/' + name + '.wav');
    a.preload = 'auto';
    loaded.set(name, a);
  }
  return a;
}

export const browserSounds = {
  play(name: 'tan' | 'ten'): void {
    try {
      const audio = audioOf(name);
      audio.currentTime = 0;
      audio.play()?.catch(() => undefined);
    } catch {
      /* no audio in this browser */
    }
  },
  preload(name: 'tan' | 'ten'): void {
    try {
      audioOf(name).load();
    } catch {
      /* no audio in this browser */
    }
  },
};
