/*
 * Offers request and answer calls, and events, over one pair of streams. A sent request gets a
 * number and leaves its promise in a map; incoming text is cut into messages, and one with a known
 * id settles the promise waiting under it, so answers may come in any order. Messages with a
 * method but no numeric id go to the listeners.
 */
import type { Readable, Writable } from 'node:stream';

/**
 * A minimal DevTools-protocol client over the pipe Chromium opens with
 * --remote-debugging-pipe (messages are JSON texts ended by a NUL). A pipe,
 * unlike a debugging port, cannot be reached by other local programs.
 */
export class CdpPipe {
  private nextId = 1;
  private buffer = '';
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Set<(method: string, params: Record<string, unknown>) => void>();

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    // Decoding in the stream keeps a character whole when its UTF-8 bytes are split between two
    // chunks.
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => this.receive(chunk));
    // No answer can come after this, so waiting callers are rejected instead of being left
    // hanging.
    fromBrowser.on('close', () => {
      for (const p of this.pending.values()) p.reject(new Error('browser closed'));
      this.pending.clear();
    });
    toBrowser.on('error', () => {
      // The browser is gone; pending requests are rejected on close.
    });
  }

  /**
   * A chunk may end inside a message or hold several: from '{"id":1}', a NUL and '{"id"', the
   * first is handled and '{"id"' stays in the buffer until the rest arrives.
   */
  private receive(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let msg: { id?: number; result?: unknown; error?: { message?: string }; method?: string; params?: unknown };
      try {
        msg = JSON.parse(text) as typeof msg;
      } catch {
        continue;
      }
      if (typeof msg.id === 'number') {
        const p = this.pending.get(msg.id);
        this.pending.delete(msg.id);
        if (!p) continue;
        if (msg.error) p.reject(new Error(msg.error.message ?? 'CDP error'));
        else p.resolve(msg.result);
      } else if (typeof msg.method === 'string') {
        for (const l of this.listeners) l(msg.method, (msg.params ?? {}) as Record<string, unknown>);
      }
    }
  }

  send<T = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so that the answer finds its entry.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });
  }

  onEvent(listener: (method: string, params: Record<string, unknown>) => void): void {
    this.listeners.add(listener);
  }
}
