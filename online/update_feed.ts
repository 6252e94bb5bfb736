// The desktop application's release feed: one JSON document at the configured feed address naming the
// newest release, and the release file beside it.
//
//   { "version": "0.2.0",
//     "url": "https://<feed host>/desktop/releases/orvex-desktop-0.2.0.bin",
//     "sha256": "<64 lower-case hex digits of the file>",
//     "size": 262144,
//     "notes": "…" }
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { UPDATE_FEED_URL } from '../app/build_settings.ts';

export interface Release {
  version: string;
  notes: string;
  /** The release file the feed describes. */
  bytes: Buffer;
  /** What the release address serves instead, for a file tampered with on its way; absent: `bytes`. */
  servedBytes?: Buffer;
}

export interface FeedDocument {
  version: string;
  url: string;
  sha256: string;
  size: number;
  notes: string;
}

const VERSION = /^[A-Za-z0-9.+-]{1,64}$/;
const PLACEHOLDER_BYTES = 256 * 1024;

/** The version of this checkout: what the feed offers until a newer release is published. */
export function checkoutVersion(): string {
  const manifest = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8'));
  return String(manifest.version);
}

export function releaseUrl(version: string): string {
  return new URL(`releases/orvex-desktop-${version}.bin`, UPDATE_FEED_URL).href;
}

/** A deterministic stand-in for an installer: the same version always gives the same bytes. */
export function placeholderReleaseBytes(version: string): Buffer {
  const head = Buffer.from(`Orvex desktop ${version}: development release of the stand-in platform\n`);
  const bytes = Buffer.alloc(PLACEHOLDER_BYTES);
  head.copy(bytes);
  let block = createHash('sha256').update(version).digest();
  for (let offset = head.length; offset < bytes.length; offset += block.length) {
    block.copy(bytes, offset);
    block = createHash('sha256').update(block).digest();
  }
  return bytes;
}

export function makeRelease(
  version: string,
  notes = '',
  bytes?: Uint8Array,
  servedBytes?: Uint8Array,
): Release {
  if (!VERSION.test(version)) throw new Error(`invalid release version: ${version}`);
  return {
    version,
    notes,
    bytes: bytes === undefined ? placeholderReleaseBytes(version) : Buffer.from(bytes),
    ...(servedBytes === undefined ? {} : { servedBytes: Buffer.from(servedBytes) }),
  };
}

export function feedDocument(release: Release): FeedDocument {
  return {
    version: release.version,
    url: releaseUrl(release.version),
    sha256: createHash('sha256').update(release.bytes).digest('hex'),
    size: release.bytes.length,
    notes: release.notes,
  };
}
