import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { maskKnownSecrets } from './services/core/secretRegistry.js';
import { flatRecordJson } from './utils/flatRecordJson.js';
import { isoNow } from './utils/isoNow.js';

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
    return flatRecordJson(value) ?? JSON.stringify(value === undefined ? null : value) ?? String(value);
  } catch {
    return String(value);
  }
}

function rest(args: unknown[]): string {
  if (args.length === 0) return '';
  const [first] = args;
  // The request line's one text, without building a list for it.
  if (args.length === 1 && typeof first === 'string') return ' ' + first;
  // A context object stands alone: further arguments after it are not written.
  if (isRecord(first)) return ' ' + asJson(first);
  return ' ' + args.map((a) => (a === null || a === undefined || typeof a === 'object' ? asJson(a) : String(a))).join(' ');
}

/** Builds the text of one log line, without its final line feed. */
export function formatLine(level: Level, message: unknown, args: unknown[], now?: Date): string {
  return `${now ? now.toISOString() : isoNow()} [${level}] ${String(message)}${rest(args)}`;
}

// A synchronous write per line (and an open, append and close of LOG_FILE) made the request log line a large
// part of a short request's cost. Lines wait here and leave together at the end of the event loop's turn,
// in the order they were logged: the console text in one write, each log file's text in one append.
let consoleText = '';
let fileRuns: Array<{ file: string; text: string }> = [];
let flushScheduled = false;
// Once the process exits no later turn comes: from then on every line is written at once.
let exiting = false;
let lineTarget: ((line: string) => void) | null = null;

function appendToFile(file: string, text: string): void {
  try {
    mkdirSync(dirname(file), { recursive: true });
    appendFileSync(file, text);
  } catch {
    // ignored, like console failures
  }
}

/** Writes every waiting line now. */
export function flushLog(): void {
  flushScheduled = false;
  const text = consoleText;
  const runs = fileRuns;
  consoleText = '';
  fileRuns = [];
  if (text !== '') {
    try {
      process.stdout.write(text);
    } catch {
      // the console may be gone (closed pipe); logging never fails its caller
    }
  }
  for (const run of runs) appendToFile(run.file, run.text);
}

/**
 * Hands each line, as it is logged, to `target` instead of standard output, and appends it to the log
 * file at once; without a target, standard output and the batching come back.
 */
export function sendLogLinesTo(target?: (line: string) => void): void {
  flushLog();
  lineTarget = target ?? null;
}

function write(level: Level, message: unknown, args: unknown[]): void {
  // A stored secret quoted by a call site that forgot to mask it stops here.
  const line = maskKnownSecrets(formatLine(level, message, args)) + '\n';
  // Read per line so that a value set after start takes effect at once.
  const file = process.env.LOG_FILE;
  if (lineTarget) {
    try {
      lineTarget(line.slice(0, -1));
    } catch {
      // like a console that is gone
    }
    if (file) appendToFile(file, line);
    return;
  }
  consoleText += line;
  if (file) {
    const last = fileRuns.at(-1);
    if (last?.file === file) last.text += line;
    else fileRuns.push({ file, text: line });
  }
  if (exiting) flushLog();
  else if (!flushScheduled) {
    flushScheduled = true;
    setImmediate(flushLog);
  }
}

// A closed console pipe reports EPIPE as an event; without a listener that would end the process.
process.stdout.on('error', () => {});
// 'exit' comes for a normal end, process.exit() and an uncaught exception alike.
process.on('exit', () => {
  exiting = true;
  flushLog();
});

const info: LogFn = (message, ...args) => write('INFO', message, args);
const warn: LogFn = (message, ...args) => write('WARN', message, args);
const error: LogFn = (message, ...args) => write('ERROR', message, args);

/** The one log object of the process. */
export const log: Logger = { info, infow: info, warn, warnw: warn, error, errorw: error };
