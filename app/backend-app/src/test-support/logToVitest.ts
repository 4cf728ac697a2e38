// Loaded before every test file (vitest.config.ts). The service writes its log lines to standard output,
// which vitest does not capture, so a green run printed them all. Handed to console.info, each line is
// captured with the test that logged it and, as `silent: 'passed-only'` asks, shown only when that test
// fails. console.info, because tests spy on console.log and console.warn to read lines of their own.
import { beforeEach } from 'vitest';
import { sendLogLinesTo } from '../logger.js';

const toTestConsole = (line: string): void => console.info(line);

sendLogLinesTo(toTestConsole);
// A test that reads standard output takes the lines back (`sendLogLinesTo()`); the next one hands them on again.
beforeEach(() => sendLogLinesTo(toTestConsole));
