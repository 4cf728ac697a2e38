/*
 * Checks the shipped configs/config.yaml against the code that reads it, in both directions. The
 * file is parsed once with its comments, and settingReadsOf gathers the settings and environment
 * variables read by the source folder; the first four tests compare these two pictures. The last
 * test works by behaviour: it writes variants of the file into a temporary working folder and
 * compares what the service's own readers make of them. The order at the top matters, since the
 * working folder must be entered before the modules under test are loaded.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { isMap, isPair, isScalar, parseDocument, visit, type Pair } from 'yaml';
import { settingReadsOf } from '../test-support/configReads.js';
import { enterTempWorkdir, writeConfig } from '../test-support/workdir.js';

// The shipped configuration against the sources: every setting they read stands in it, each with the value
// the code falls back on, so that a user who edits a key starts from what the service does without it.

const SHIPPED = fileURLToPath(new URL('../../configs/config.yaml', import.meta.url));
/**
 * The path is built from this module's own URL, so the later change of working folder does not
 * affect it. The raw text is kept because one test searches its lines and another writes it out
 * again.
 */
const text = readFileSync(SHIPPED, 'utf8');
/**
 * parseDocument keeps the comments attached to the nodes; a plain parse would give the values
 * only.
 */
const doc = parseDocument(text);
const reads = settingReadsOf(fileURLToPath(new URL('..', import.meta.url)));

/**
 * This has to run before the imports below: index.js fixes its lookup paths from process.cwd()
 * while it loads. Static imports would be evaluated first and tie those paths to the folder the
 * test run started in, which is why these are awaited one by one.
 */
const dir = enterTempWorkdir();
const { loadConfig } = await import('./index.js');
const { resolveVideoGenerationTimeoutMinutes } = await import('./videoGeneration.js');
const { insecureTlsWanted, listenPort } = await import('../server.js');
const { allowedOriginsOf } = await import('../routes/request.js');
const { resolveStorageRoot, storageBaseUrl } = await import('../services/core/storageLayout.js');
const { getLanguage } = await import('../services/core/settingsService.js');
const { mediaPolicyOf } = await import('../services/core/mediaFetch.js');
const { getImageProxyUploadSettings } = await import('../services/core/uploadService.js');
const { videoProviderHosts } = await import('../services/video/providers/providerSupport.js');
const { videoProviderEndpoints } = await import('../services/video/providers/adapterSupport.js');
const { readSpeechSettings } = await import('../services/assembly/tts/speechRequest.js');
const { imageProviderSettings } = await import('../services/image/providers/providerSupport.js');
const { imageClientSettings } = await import('../services/image/imageClientSupport.js');
const { waitTimings } = await import('../services/batch/batchWaits.js');
const { continuationPauseMs } = await import('../services/storyboard/storyboardGenerationRun.js');
const { textRetryDelaysMs } = await import('../services/ai/aiClient.js');
const { getVendorLockStatus } = await import('../services/ai/vendorLock.js');
const { buildHubContext } = await import('../services/ai/jimengMaterialHubService.js');
const { getPropExtractionPrompt, getSceneExtractionPrompt } = await import('../services/prompts/extractionPrompts.js');
const { styleTextForCfgLang } = await import('../services/prompts/language.js');

/** What the service makes of the configuration file in the working folder, through its own readers. */
function effectiveSettings(): unknown {
  const cfg = loadConfig();
  // Everything the readers return goes into one plain object, so a single toEqual covers them all.
  // A new reader of the configuration has to be added here, or the last test cannot notice that
  // its fallback differs from the shipped value.
  return {
    port: listenPort(cfg, {}),
    insecureTls: insecureTlsWanted(cfg),
    origins: [...allowedOriginsOf(cfg)],
    storageRoot: resolveStorageRoot(cfg, dir),
    storageBase: storageBaseUrl(cfg),
    language: getLanguage(cfg),
    clipMinutes: resolveVideoGenerationTimeoutMinutes(cfg),
    videoHosts: videoProviderHosts(cfg),
    videoEndpoints: videoProviderEndpoints(),
    speech: readSpeechSettings(cfg),
    imageProviders: imageProviderSettings(cfg),
    imageClient: imageClientSettings(cfg),
    batchWaits: waitTimings({ config: cfg }),
    media: mediaPolicyOf(cfg),
    imageHost: getImageProxyUploadSettings(cfg),
    continuationPause: continuationPauseMs(cfg),
    textRetries: textRetryDelaysMs(),
    vendorLock: getVendorLockStatus(cfg),
    hub: buildHubContext(cfg),
    prompts: [getPropExtractionPrompt(cfg), getSceneExtractionPrompt(cfg), styleTextForCfgLang(cfg)],
  };
}

/** The `section.key` pairs of the file with the comment written for each. */
function settingsOfFile(): Array<{ section: string; key: string; comment: string }> {
  const found: Array<{ section: string; key: string; comment: string }> = [];
  if (!isMap(doc.contents)) return found;
  for (const section of doc.contents.items) {
    // A section that is not a mapping has no keys to report and is passed over.
    if (!isMap(section.value)) continue;
    section.value.items.forEach((pair: Pair, index) => {
      const key = isScalar(pair.key) ? pair.key : null;
      // The comment above a section's first key belongs to the section's mapping.
      const above = key?.commentBefore ?? (index === 0 && isMap(section.value) ? section.value.commentBefore : undefined);
      // Joins the comment above the key with the one at the end of its line, dropping whichever is
      // missing. The end-of-line comment is taken only from a scalar value, so a key holding a
      // list or a map needs its comment above it.
      found.push({ section: String((section.key as { value: unknown }).value), key: String(key?.value), comment: [above, isScalar(pair.value) ? pair.value.comment : ''].filter(Boolean).join(' ') });
    });
  }
  return found;
}

function allComments(): string {
  const parts: string[] = [doc.commentBefore ?? '', doc.comment ?? ''];
  // The visitors keep their bodies in braces and return nothing, because visit takes a returned
  // number as the index of the next item, and push returns a number.
  visit(doc, {
    Node(_key, node) {
      const n = node as { commentBefore?: string | null; comment?: string | null };
      parts.push(n.commentBefore ?? '', n.comment ?? '');
    },
    Pair(_key, pair) {
      // Key comments may be gathered twice, which does no harm: the joined text is only searched
      // for names.
      if (isPair(pair) && isScalar(pair.key)) parts.push(pair.key.commentBefore ?? '', pair.key.comment ?? '');
    },
  });
  return parts.join('\n');
}

// A section read only in the absence of another: named in the file's comments, its keys those of the other.
const OLDER_SECTION_NAMES: Record<string, string> = { drovane_hub: 'jimeng_material_hub' };

describe('the shipped configuration', () => {
  // Loaded while the tests are being collected, when the temporary folder has no configuration
  // yet, so the lookup falls through to the installed file. Moved into a test, it could pick up a
  // variant written there.
  const shipped = loadConfig() as unknown as Record<string, Record<string, unknown>>;
  const settings = settingsOfFile();
  const comments = allComments();

  it('holds every setting the sources read', () => {
    // Guards against an empty scan, with which the comparison below would pass without checking
    // anything.
    expect(reads.yaml.size).toBeGreaterThan(50);
    const missing = [...reads.yaml.keys()].filter((setting) => {
      const [section, key] = setting.split('.') as [string, string];
      const own = OLDER_SECTION_NAMES[section];
      // A read of drovane_hub.x passes when the comments mention drovane_hub and
      // jimeng_material_hub holds the key x.
      if (own !== undefined) return !comments.includes(section) || !Object.hasOwn(shipped[own] ?? {}, key);
      // Tests for the key and not its value, so a setting shipped as null counts as present. An
      // absent section is reported as missing instead of throwing.
      return !Object.hasOwn(shipped[section] ?? {}, key);
    });
    expect(missing.map((setting) => `${setting} (${[...(reads.yaml.get(setting) ?? [])].join(', ')})`)).toEqual([]);
  });

  it('names every environment variable the sources read in its comments', () => {
    expect(reads.env.size).toBeGreaterThan(20);
    // The word boundaries keep a name from being found inside a longer one: HTTP_PORT does not
    // count as a mention of PORT, since the underscore is a word character.
    const unnamed = [...reads.env.keys()].filter((name) => !new RegExp(`\\b${name}\\b`).test(comments));
    expect(unnamed).toEqual([]);
  });

  it('says of each key it holds what it does, and of each the sources do not read that nothing reads it', () => {
    expect(settings.filter((s) => s.comment.trim() === '').map((s) => `${s.section}.${s.key}`)).toEqual([]);
    const unread = settings.filter((s) => !reads.yaml.has(`${s.section}.${s.key}`));
    expect(unread.filter((s) => !/Read by nothing/.test(s.comment)).map((s) => `${s.section}.${s.key}`)).toEqual([]);
    // The reverse check: once the sources start to read a key, its "Read by nothing" remark has to
    // go.
    expect(settings.filter((s) => reads.yaml.has(`${s.section}.${s.key}`) && /Read by nothing/.test(s.comment)).map((s) => `${s.section}.${s.key}`)).toEqual([]);
  });

  it('leaves no setting commented out', () => {
    expect(text.split('\n').filter((line) => /^\s*#\s*[a-z][a-z0-9_]*:(\s|$)/.test(line))).toEqual([]);
  });

  // Each key is left out in turn: the service's readers must make of the rest what they make of the whole,
  // unless the key's comment says what its absence gives instead (or that loading needs it).
  it('carries for each key the value the code falls back on when it is absent', () => {
    writeConfig(dir, text);
    const whole = effectiveSettings();
    const departing: string[] = [];
    for (const { section, key, comment } of settings) {
      // The marks are "absent:" anywhere in the comment or "Required" at its start. app.name
      // cannot do without one, as loadConfig throws when it is missing.
      if (/\babsent:|^\s*Required\b/.test(comment)) continue;
      // loadConfig returns a frozen object; the clone is not frozen, so the delete below works and
      // the next key starts from the full set again.
      const without = structuredClone(shipped);
      delete (without[section] as Record<string, unknown>)[key];
      writeConfig(dir, without);
      try {
        expect(effectiveSettings()).toEqual(whole);
      } catch {
        // A reader that throws counts the same as a differing result, and the loop goes on, so one
        // run names every departing key.
        departing.push(`${section}.${key}`);
      }
    }
    expect(departing).toEqual([]);
  });
});
