// Complex-share modes: a share that covers a whole building complex, in its recipient or reviewer form.

export function isComplexQuery(search: string): boolean {
  const query = new URLSearchParams(search);
  return query.has('complexShare') || query.has('complexReview');
}
