/** What `read` gives, or `fallback` when it throws: for the context reads a prompt is written from, which may each fail alone. */
export function readOr<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}
