/**
 * A cloud and a safe model fake for each test, with a temporary data directory whose cloud
 * connection is the cloud fake and whose safe connection is unset, and two knowledge bases:
 * `open` (text may leave) and `closed` (it may not).
 */
import { afterEach, beforeEach } from 'vitest';
import { closeDb } from '../server/services/db.ts';
import { addKbRow } from './db-rows.ts';
import { startFakeOpenAI, type FakeOpenAI } from './fake-openai.ts';
import { useTempDataDir } from './tmp.ts';

export function useCloudAndSafeModels(cloudKey: string, onStart: (models: { cloud: FakeOpenAI; safe: FakeOpenAI }) => void): void {
  let cloud: FakeOpenAI;
  let safe: FakeOpenAI;
  let data: { restore: () => void };
  beforeEach(async () => {
    cloud = await startFakeOpenAI();
    safe = await startFakeOpenAI();
    data = useTempDataDir({
      TESSARYN_LLM_API_KEY: cloudKey,
      TESSARYN_LLM_BASE_URL: cloud.baseUrl,
      TESSARYN_LLM_MODEL: 'cloud-model',
      TESSARYN_LLM_LOCAL_API_KEY: undefined,
      TESSARYN_LLM_LOCAL_BASE_URL: undefined,
      TESSARYN_LLM_LOCAL_MODEL: undefined,
    });
    addKbRow('open', true);
    addKbRow('closed', false);
    onStart({ cloud, safe });
  });
  afterEach(async () => {
    closeDb();
    data.restore();
    await cloud.close();
    await safe.close();
  });
}
