// Page-wide objects that other scripts publish: the display modules loaded before the viewer, the
// platform's online collaborators, the desktop bridge. Each is looked up at the moment it is needed, so a
// page without one (the offline viewer has none of the platform's) simply skips the call.

/** A page-wide object, or null when the page has none under that name. */
export function pageObject<T extends object>(name: string): T | null {
  const value = (globalThis as Record<string, unknown>)[name];
  return (typeof value === 'object' || typeof value === 'function') && value !== null ? (value as T) : null;
}

/** A function published page-wide, or null. */
export function pageFunction<T extends (...args: never[]) => unknown>(name: string): T | null {
  const value = (globalThis as Record<string, unknown>)[name];
  return typeof value === 'function' ? (value as T) : null;
}

/** An operation of a page-wide object, bound to it, or null when the object or the operation is missing. */
export function pageOperation<T extends (...args: never[]) => unknown>(
  objectName: string,
  operation: string,
): T | null {
  const owner = pageObject<Record<string, unknown>>(objectName);
  const candidate = owner?.[operation];
  return typeof candidate === 'function' ? (candidate.bind(owner) as T) : null;
}
