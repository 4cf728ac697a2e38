import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type LogFn = (message: unknown, ...args: unknown[]) => void;

export interface Logger {
  info: LogFn;
  infow: LogFn;
  warn: LogFn;
  warnw: LogFn;
  error: LogFn;
  errorw: LogFn;
}

type Level = 'INFO' | 'WARN' | 'ERROR';

function isRecord(value: unknown): value is object {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function asJson(value: unknown): string {
  try {
    return JSON.stringify(value === undefined ? null : value) ?? String(value);
  } catch {
    return String(value);
  }
}

function rest(args: unknown[]): string {
  if (args.length === 0) return '';
  // A context object stands alone: further arguments after it are not written.
  if (isRecord(args[0])) return ' ' + asJson(args[0]);
  return ' ' + args.map((a) => (a === null || a === undefined || typeof a === 'object' ? asJson(a) : String(a))).join(' ');
}

/** Builds the text of one log line, without its final line feed. */
export function formatLine(level: Level, message: unknown, args: unknown[], now: Date = new Date()): string {
  return `${now.toISOString()} [${level}] ${String(message)}${rest(args)}`;
}

function write(level: Level, message: unknown, args: unknown[]): void {
  const line = formatLine(level, message, args);
  try {
    process.stdout.write(line + '\n');
  } catch {
    // the console may be gone (closed pipe); logging never fails its caller
  }
  // Read per line so that a value set after start takes effect at once.
  const file = process.env.LOG_FILE;
  if (!file) return;
  try {
    mkdirSync(dirname(file), { recursive: true });
    appendFileSync(file, line + '\n');
  } catch {
    // ignored, like console failures
  }
}

// A closed console pipe reports EPIPE as an event; without a listener that would end the process.
process.stdout.on('error', () => {});

const info: LogFn = (message, ...args) => write('INFO', message, args);
const warn: LogFn = (message, ...args) => write('WARN', message, args);
const error: LogFn = (message, ...args) => write('ERROR', message, args);

/** The one log object of the process. */
export const log: Logger = { info, infow: info, warn, warnw: warn, error, errorw: error };
