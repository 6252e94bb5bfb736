// The small request and reply model that the stand-in's handlers share: a handler looks at one call and
// returns a whole reply; the server writes it (or a fault in its place).
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';

export interface Reply {
  status: number;
  headers?: Record<string, string | string[]>;
  body?: Buffer | string;
  /** Runs once the reply has been handed to the connection. */
  afterSend?: () => void;
}

export interface Call {
  method: string;
  /** The host name the request was sent to, in lower case, without a port. */
  host: string;
  /** Path and query, resolved against the host. */
  url: URL;
  headers: IncomingHttpHeaders;
  /** The client's address: the only key the rate limits use. */
  remoteAddress: string;
  secure: boolean;
  /** Reads the whole body; null when it is larger than `limit` bytes (the rest is left unread). */
  body(limit: number): Promise<Buffer | null>;
}

export function readBody(request: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const declared = Number(request.headers['content-length'] ?? '0');
    if (declared > limit) {
      resolve(null);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        request.off('data', onData);
        request.pause();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    };
    request.on('data', onData);
    request.once('end', () => resolve(Buffer.concat(chunks)));
    request.once('error', reject);
  });
}

export function jsonReply(status: number, value: unknown, headers: Record<string, string> = {}): Reply {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...headers },
    body: JSON.stringify(value),
  };
}

export function htmlReply(status: number, html: string, headers: Record<string, string> = {}): Reply {
  return {
    status,
    headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...headers },
    body: html,
  };
}

export function refusal(status: number, error: string, headers: Record<string, string> = {}): Reply {
  return jsonReply(status, { ok: false, error }, headers);
}

export type JsonBody = { value: Record<string, unknown> } | { refused: Reply };

/** A JSON object body of at most `limit` bytes, or the reply that refuses it. */
export async function readJsonObject(call: Call, limit: number): Promise<JsonBody> {
  const body = await call.body(limit);
  if (body === null) return { refused: refusal(413, 'too-large') };
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      return { value: value as Record<string, unknown> };
    }
  } catch {
    // Falls through to the refusal.
  }
  return { refused: refusal(400, 'bad-request') };
}

/** The token of an `Authorization: Bearer …` header, or null. */
export function bearerToken(call: Call): string | null {
  const header = call.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9._~+/-]+=*)$/.exec(header) : null;
  return match?.[1] ?? null;
}

export function cookie(call: Call, name: string): string | null {
  for (const part of (call.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return null;
}
