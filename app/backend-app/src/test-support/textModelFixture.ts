import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { Db } from '../db/index.js';
import { createConfig } from '../services/ai/aiConfigService.js';
import { startFakeOpenAi, type FakeOpenAi } from './fakeOpenAi.js';
import { openMigratedDb } from './migratedDb.js';
import { useModelPerSceneKey } from './modelPerSceneKey.js';
import { recordingLog } from './recordingLog.js';

export interface TextModelFixtureOptions {
  /** The key every configuration made on the fake carries. */
  apiKey: string;
  /** Before each test, routes these scene keys to models of their own (`useModelPerSceneKey`). */
  sceneKeys?: readonly string[];
  /** The served service's handle (route tests); without it each test gets a fresh migrated database. */
  db?: () => Db;
}

export interface TextModelFixture {
  /** Started before the file's (or block's) first test; its recorded requests are cleared before each. */
  readonly fake: FakeOpenAi;
  readonly db: Db;
  /** A fresh one each test. */
  readonly log: ReturnType<typeof recordingLog>;
  /** Makes one plain text configuration (`gpt-4o`, on the fake unless `baseUrl` says otherwise) the only active one. */
  useTextModel(options?: { name?: string; baseUrl?: string }): void;
  /** `useModelPerSceneKey` on this fixture's database, log and fake. */
  useModelPerSceneKey(sceneKeys: readonly string[]): void;
}

/**
 * For a test file or block of the text model's callers: a fake OpenAI-compatible provider around its
 * tests, and before each test a database, a recording log and (with `sceneKeys`) the configuration.
 */
export function textModelFixture(options: TextModelFixtureOptions): TextModelFixture {
  let fake: FakeOpenAi | undefined;
  let db: Db | undefined;
  let log = recordingLog();
  beforeAll(async () => {
    fake = await startFakeOpenAi();
  });
  afterAll(() => fake?.close());

  const fixture: TextModelFixture = {
    get fake(): FakeOpenAi {
      if (!fake) throw new Error('the fake provider runs from the first test on');
      return fake;
    },
    get db(): Db {
      if (options.db) return options.db();
      if (!db) throw new Error('the database is made before each test');
      return db;
    },
    get log() {
      return log;
    },
    useTextModel({ name = 'Writer', baseUrl = fixture.fake.baseUrl } = {}) {
      fixture.db.prepare('UPDATE ai_service_configs SET is_active = 0').run();
      createConfig(fixture.db, log, {
        service_type: 'text',
        name,
        provider: 'openai',
        base_url: baseUrl,
        api_key: options.apiKey,
        model: ['gpt-4o'],
        is_default: true,
      });
    },
    useModelPerSceneKey: (sceneKeys) => useModelPerSceneKey(fixture.db, log, fixture.fake, options.apiKey, sceneKeys),
  };

  beforeEach(() => {
    if (!options.db) db = openMigratedDb();
    log = recordingLog();
    fixture.fake.requests.length = 0;
    if (options.sceneKeys) fixture.useModelPerSceneKey(options.sceneKeys);
  });
  return fixture;
}
