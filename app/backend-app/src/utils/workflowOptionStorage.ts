// The workflow snapshot that a video generation keeps of its options, with secret-looking members redacted.
import { copyTree, cleanCopy } from './jsonCopy.js';
import { isPlainObject } from './jsonValue.js';

export const REDACTED = '[redacted]';

const SECRET_NAME_RE = /api[_-]?key|token|secret|password|authorization|ssh/i;
// "sk-" keys and Bearer tokens; each run is one character class, so nothing backtracks beyond it.
const SECRET_TEXT_RE = /\b(?:sk-[A-Za-z0-9_-]{12,}|Bearer\s+[A-Za-z0-9._-]{12,})\b/i;

/** The value with secret-looking members and texts replaced by "[redacted]"; the input is not changed. */
export function redactSensitive(value: unknown): unknown {
  return copyTree(value, (v, key) => {
    if (key !== null && SECRET_NAME_RE.test(key)) return REDACTED;
    return typeof v === 'string' && SECRET_TEXT_RE.test(v) ? REDACTED : v;
  });
}

export interface WorkflowSnapshot {
  template: unknown;
  version: unknown;
  options: unknown;
  created_at: string;
}

export interface WorkflowSnapshotInput {
  template?: unknown;
  version?: unknown;
  options?: unknown;
  createdAt?: string | Date | null;
}

const isEmpty = (v: unknown): boolean => v === undefined || v === null || v === '';

/** The JSON text of the workflow snapshot of a video generation, or null when there is nothing to keep. */
export function buildWorkflowSnapshot(input: WorkflowSnapshotInput = {}): string | null {
  const { template, version, options, createdAt } = input;
  if (isEmpty(template) && isEmpty(version) && !isPlainObject(options)) return null;
  const time = createdAt instanceof Date ? createdAt.toISOString() : createdAt ? createdAt : new Date().toISOString();
  const snapshot: WorkflowSnapshot = {
    template: isEmpty(template) ? null : template,
    version: isEmpty(version) ? null : version,
    options: isPlainObject(options) ? redactSensitive(cleanCopy(options)) : {},
    created_at: time,
  };
  return JSON.stringify(snapshot);
}
