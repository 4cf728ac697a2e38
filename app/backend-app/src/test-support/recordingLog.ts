import { beforeEach } from 'vitest';
import { sendLogLinesTo, type LogFn, type Logger } from '../logger.js';

export interface LogEntry {
  level: 'INFO' | 'WARN' | 'ERROR';
  message: string;
  args: unknown[];
}

/** A logger that keeps its lines, with `text()` giving all of them as one searchable text. */
export function recordingLog(): Logger & { entries: LogEntry[]; text(): string } {
  const entries: LogEntry[] = [];
  const at =
    (level: LogEntry['level']): LogFn =>
    (message, ...args) => {
      entries.push({ level, message: String(message), args });
    };
  const info = at('INFO');
  const warn = at('WARN');
  const error = at('ERROR');
  return {
    info,
    infow: info,
    warn,
    warnw: warn,
    error,
    errorw: error,
    entries,
    text: () => entries.map((e) => `[${e.level}] ${e.message} ${JSON.stringify(e.args)}`).join('\n'),
  };
}

/**
 * The process log's lines of the running test, in order, for files that read what the service itself
 * logged; emptied before each test. Each line still reaches the test's console.
 */
export function processLogLines(): string[] {
  const lines: string[] = [];
  beforeEach(() => {
    lines.length = 0;
    sendLogLinesTo((line) => {
      lines.push(line);
      console.info(line);
    });
  });
  return lines;
}
