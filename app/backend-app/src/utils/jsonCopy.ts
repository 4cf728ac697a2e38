// Deep copies of JSON-like values that drop what JSON cannot hold, built without recursion.
import { setMember } from './orderedJson.js';
import type { JsonObject } from './jsonValue.js';

export const DROP = Symbol('drop');

/**
 * A deep copy of lists and objects, built level by level rather than by recursion, so no nesting can
 * exhaust the stack. `pick` gives each member's value first (its name is null inside a list, and for the
 * value itself); a list or object it gives is copied in turn, and `DROP` leaves the member out.
 */
export function copyTree(value: unknown, pick: (v: unknown, key: string | null) => unknown): unknown {
  const holder: unknown[] = [];
  const work: Array<[object, unknown[] | JsonObject]> = [[[value], holder]];
  while (work.length > 0) {
    const [src, dst] = work.pop()!;
    const place = (key: string | null, raw: unknown): void => {
      let v = pick(raw, key);
      if (v === DROP) return;
      if (v !== null && typeof v === 'object') {
        const copy = Array.isArray(v) ? [] : {};
        work.push([v, copy]);
        v = copy;
      }
      if (key === null) (dst as unknown[]).push(v);
      else setMember(dst as JsonObject, key, v);
    };
    if (Array.isArray(src)) for (const el of src) place(null, el);
    else for (const k of Object.keys(src)) place(k, (src as JsonObject)[k]);
  }
  return holder[0];
}

/** A deep copy without the list elements and members that hold no value (undefined); null stays. */
export function cleanCopy<T>(value: T): T {
  return copyTree(value, (v) => (v === undefined ? DROP : v)) as T;
}

/** `cleanCopy` that also leaves out, at any depth, every member whose name `drop` refuses. */
export function copyWithoutKeys<T>(value: T, drop: (key: string) => boolean): T {
  return copyTree(value, (v, key) => (v === undefined || (key !== null && drop(key)) ? DROP : v)) as T;
}

