/*
 * Runs the language setting against real files in a temporary working folder. The tests of
 * `updateLanguage` depend on their order: a file written by one stays for the next, and the module
 * keeps the path it found last. The first therefore needs a folder without configuration, the
 * third adds `config.yaml`, and the fourth adds a file that is looked up before that one.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'yaml';
import { describe, expect, it } from 'vitest';
import type { Config } from '../../config/index.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import { enterTempWorkdir, writeConfig } from '../../test-support/workdir.js';

// No configuration file in the working folder yet; the lookup is fixed when the module loads.
const workdir = enterTempWorkdir();
/**
 * Imported dynamically because static imports run before any statement here, so the lookup would
 * be fixed before the working folder is entered.
 */
const { getLanguage, setConfigPath, updateLanguage } = await import('./settingsService.js');

describe('updateLanguage', () => {
  it('changes only the object in memory when the working folder has no configuration file', () => {
    const cfg = { app: { name: 'x' } } as Config;
    const log = recordingLog();
    expect(setConfigPath()).toBeNull();
    expect(updateLanguage(cfg, log, 'en')).toEqual({ ok: true, language: 'en' });
    expect(cfg.app.language).toBe('en');
    expect(existsSync(join(workdir, 'configs'))).toBe(false);
    expect(existsSync(join(workdir, 'config.yaml'))).toBe(false);
    expect(log.entries).toEqual([{ level: 'INFO', message: 'System language updated', args: [{ language: 'en' }] }]);
  });

  it('refuses anything but zh and en, leaving the object alone', () => {
    const cfg = { app: { name: 'x', language: 'zh' } } as Config;
    // The match is exact, so `EN` fails, and the refusal returns before the object or a file is
    // touched.
    expect(updateLanguage(cfg, recordingLog(), 'EN')).toEqual({ ok: false, error: '只支持 zh 或 en' });
    expect(cfg.app.language).toBe('zh');
  });

  it('adds the app section to a file that lacks it, keeping what is there', () => {
    const file = writeConfig(workdir, 'server:\n  port: 1\n', 'config.yaml');
    expect(setConfigPath()).toBe(file);
    updateLanguage({ app: { name: 'x' } } as Config, recordingLog(), 'zh');
    expect(parse(readFileSync(file, 'utf8'))).toEqual({ server: { port: 1 }, app: { language: 'zh' } });
  });

  it('prefers configs/config.yaml and logs a file it cannot parse, answering ok all the same', () => {
    const file = writeConfig(workdir, 'app: [unclosed\n');
    const log = recordingLog();
    const cfg = { app: { name: 'x' } } as Config;
    expect(updateLanguage(cfg, log, 'en')).toEqual({ ok: true, language: 'en' });
    expect(setConfigPath()).toBe(file);
    // Parsing throws before the temp file is written, so the broken text stays as it was; the
    // object in memory was switched earlier, hence the ok.
    expect(readFileSync(file, 'utf8')).toBe('app: [unclosed\n');
    expect(log.entries[0]).toMatchObject({ level: 'WARN', message: 'Failed to write config file' });
    expect(cfg.app.language).toBe('en');
  });
});

describe('getLanguage', () => {
  it.each([
    [{ app: { name: 'x' } }, 'zh'],
    [{ app: { name: 'x', language: '' } }, 'zh'],
    [{ app: { name: 'x', language: 'EN' } }, 'EN'],
  ])('%j → %s', (cfg, language) => {
    expect(getLanguage(cfg as Config)).toBe(language);
  });
});
