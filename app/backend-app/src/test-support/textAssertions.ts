import { expect } from 'vitest';

/** Fails with the first marker that is missing or out of order. */
export function expectInOrder(text: string, markers: readonly string[]): void {
  let from = 0;
  for (const marker of markers) {
    const at = text.indexOf(marker, from);
    expect(at, `"${marker}" after position ${from}`).toBeGreaterThanOrEqual(0);
    from = at + marker.length;
  }
}
