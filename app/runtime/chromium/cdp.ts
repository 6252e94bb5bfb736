// The DevTools protocol beside Playwright: one browser-level session (Playwright's own), and a session of
// ours on each page target, reached through the browser session. Playwright's public API hands out no flat
// child sessions, so target sessions use the protocol's nested form (`Target.sendMessageToTarget`), which
// also lets a session be opened on a target before Playwright reports it as a page.
import type { CDPSession } from 'playwright-core';

type Listener = (params: never) => void;

/** The untyped face of a Playwright CDP session; payload types are declared where they are used. */
interface RawSession {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (params: unknown) => void): unknown;
}

export interface CdpChannel {
  send<T = unknown>(method: string, params?: object): Promise<T>;
  /** Adds a listener of one event; answers the function that removes it. */
  on<T>(event: string, listener: (params: T) => void): () => void;
}

class ListenerSet {
  readonly #listeners = new Map<string, Set<Listener>>();

  add(event: string, listener: Listener): () => void {
    const set = this.#listeners.get(event) ?? new Set();
    set.add(listener);
    this.#listeners.set(event, set);
    return () => set.delete(listener);
  }

  emit(event: string, params: unknown): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) {
      try {
        (listener as (params: unknown) => void)(params);
      } catch {
        // one failing listener must not starve the others of protocol events
      }
    }
  }
}

export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

interface ChildMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string };
}

/** A session on one page target, nested in the browser session. */
export class TargetSession implements CdpChannel {
  readonly #browser: BrowserSession;
  readonly #listeners = new ListenerSet();
  readonly #pending = new Map<
    number,
    { method: string; resolve(value: unknown): void; reject(e: Error): void }
  >();
  #closed = false;

  constructor(
    browser: BrowserSession,
    readonly sessionId: string,
    readonly targetId: string,
  ) {
    this.#browser = browser;
  }

  get closed(): boolean {
    return this.#closed;
  }

  send<T = unknown>(method: string, params: object = {}): Promise<T> {
    if (this.#closed) return Promise.reject(new ProtocolError(method, 'target closed'));
    return new Promise<T>((resolve, reject) => {
      const id = this.#browser.nextMessageId();
      this.#pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
      this.#browser
        .send('Target.sendMessageToTarget', {
          sessionId: this.sessionId,
          message: JSON.stringify({ id, method, params }),
        })
        .catch((error: Error) => {
          this.#pending.delete(id);
          reject(new ProtocolError(method, error.message));
        });
    });
  }

  on<T>(event: string, listener: (params: T) => void): () => void {
    return this.#listeners.add(event, listener as Listener);
  }

  receive(message: ChildMessage): void {
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      if (message.error) pending.reject(new ProtocolError(pending.method, message.error.message));
      else pending.resolve(message.result);
      return;
    }
    if (message.method) this.#listeners.emit(message.method, message.params ?? {});
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const pending of this.#pending.values())
      pending.reject(new ProtocolError(pending.method, 'target closed'));
    this.#pending.clear();
    this.#listeners.emit('closed', {});
  }
}

export class BrowserSession implements CdpChannel {
  readonly #raw: RawSession;
  readonly #listeners = new ListenerSet();
  readonly #targets = new Map<string, TargetSession>();
  /** Protocol events already forwarded from Playwright's session to our listeners. */
  readonly #subscribed = new Set<string>();
  #messageId = 0;

  constructor(session: CDPSession) {
    this.#raw = session as unknown as RawSession;
    this.#raw.on('Target.receivedMessageFromTarget', (params) => {
      const { sessionId, message } = params as { sessionId: string; message: string };
      let parsed: ChildMessage;
      try {
        parsed = JSON.parse(message) as ChildMessage;
      } catch {
        return;
      }
      this.#targets.get(sessionId)?.receive(parsed);
    });
    this.#raw.on('Target.detachedFromTarget', (params) => {
      const { sessionId } = params as { sessionId: string };
      const target = this.#targets.get(sessionId);
      if (!target) return;
      this.#targets.delete(sessionId);
      target.close();
    });
  }

  nextMessageId(): number {
    this.#messageId += 1;
    return this.#messageId;
  }

  async send<T = unknown>(method: string, params: object = {}): Promise<T> {
    try {
      return (await this.#raw.send(method, params)) as T;
    } catch (error) {
      throw new ProtocolError(method, (error as Error).message);
    }
  }

  on<T>(event: string, listener: (params: T) => void): () => void {
    let added = this.#listeners.add(event, listener as Listener);
    if (!this.#subscribed.has(event)) {
      this.#subscribed.add(event);
      this.#raw.on(event, (params) => this.#listeners.emit(event, params));
    }
    return () => {
      added();
      added = () => {};
    };
  }

  /** Opens a session of ours on a target. */
  async attach(targetId: string): Promise<TargetSession> {
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: false,
    });
    const target = new TargetSession(this, sessionId, targetId);
    this.#targets.set(sessionId, target);
    return target;
  }

  /** Ends every target session (the browser is gone). */
  closeAll(): void {
    for (const target of this.#targets.values()) target.close();
    this.#targets.clear();
  }
}
