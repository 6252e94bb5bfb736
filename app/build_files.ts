// File writing shared by the build steps (site, pages, offline viewer).
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * Writes the content only when it differs from what is there, through a temporary name in the same folder,
 * so an unchanged output keeps its time stamp and a reader never sees half a file. Answers whether it wrote.
 */
export function writeIfChanged(path: string, content: string | Buffer): boolean {
  const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  try {
    if (readFileSync(path).equals(bytes)) return false;
  } catch {
    // Missing: write it.
  }
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  writeFileSync(temporary, bytes);
  renameSync(temporary, path);
  return true;
}
