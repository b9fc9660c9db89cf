// The one server-sent event stream of the page server: every connected page gets every event.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HostEvents } from '../../../lib/contracts/page-host.js';

/** A comment line now and then keeps idle connections from being dropped along the way. */
const KEEP_ALIVE_MS = 15_000;

export interface EventHub {
  attach(req: IncomingMessage, res: ServerResponse): void;
  send<K extends keyof HostEvents>(event: K, data: HostEvents[K]): void;
  /** How many pages listen. */
  listeners(): number;
  /** Runs when the last page stops listening. */
  onEmpty(listener: () => void): void;
  closeAll(): void;
}

export function createEventHub(): EventHub {
  const clients = new Set<ServerResponse>();
  const emptyListeners: Array<() => void> = [];
  const drop = (res: ServerResponse) => {
    if (!clients.delete(res)) return;
    if (clients.size === 0) for (const listener of emptyListeners) listener();
  };
  const timer = setInterval(() => {
    for (const res of clients) res.write(': keep-alive\n\n');
  }, KEEP_ALIVE_MS);
  timer.unref();
  return {
    attach(req, res) {
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
      });
      res.write(': connected\n\n');
      clients.add(res);
      req.on('close', () => drop(res));
      res.on('error', () => drop(res));
    },
    send(event, data) {
      if (clients.size === 0) return;
      // One serialization for every listener; JSON has no raw line breaks to split on.
      const frame = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
      for (const res of clients) res.write(frame);
    },
    listeners: () => clients.size,
    onEmpty(listener) {
      emptyListeners.push(listener);
    },
    closeAll() {
      clearInterval(timer);
      for (const res of [...clients]) res.end();
      clients.clear();
    },
  };
}
