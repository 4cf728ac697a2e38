/** A number from a number or a numeric text; NaN for anything else, blank text included. */
export function numericValue(value: unknown): number {
  return typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
}
