// A streamed answer of newline-delimited JSON: one compact object per line with its `type` first, pieces of
// text as "delta" lines and exactly one closing "done" or "error" line. The headers leave at once, so a
// client sees the stream open before the slow work behind it starts.
import type { ServerResponse } from 'node:http';

const NDJSON_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'application/x-ndjson; charset=utf-8',
  // no-transform: a proxy that compresses would hold the lines back until its buffer fills.
  'Cache-Control': 'no-cache, no-transform',
  Connection: 'keep-alive',
};

export interface NdjsonStream {
  /** One "delta" line; an empty piece writes nothing. */
  delta(text: string): void;
  /** The closing "done" line with the given members, then the end of the answer. */
  done(fields: Record<string, unknown>): void;
  /** The closing "error" line, then the end of the answer. */
  error(message: string): void;
  /** True once a closing line was asked for: every later call writes nothing. */
  readonly closed: boolean;
}

/**
 * Sends status 200 and the NDJSON headers now and hands back the line writer. Once the client has gone,
 * lines are dropped instead of written: the work behind the stream runs to its end regardless.
 */
export function openNdjsonStream(res: ServerResponse): NdjsonStream {
  res.statusCode = 200;
  for (const [name, value] of Object.entries(NDJSON_HEADERS)) res.setHeader(name, value);
  res.flushHeaders();
  // A write racing the client's departure reports an error on the response; nobody is left to tell.
  res.on('error', () => {});

  let closed = false;
  const write = (line: Record<string, unknown>, last: boolean): void => {
    if (closed) return;
    if (last) closed = true;
    if (res.destroyed || res.writableEnded) return;
    res.write(`${JSON.stringify(line)}\n`);
    if (last) res.end();
  };

  return {
    delta(text) {
      if (text !== '') write({ type: 'delta', text }, false);
    },
    done(fields) {
      write({ type: 'done', ...fields }, true);
    },
    error(message) {
      write({ type: 'error', message }, true);
    },
    get closed() {
      return closed;
    },
  };
}
