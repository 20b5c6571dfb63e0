/**
 * Settings, model connection tests and model lists, the runtime resources card and the local
 * model warm-ups. Keys never leave the server: every settings answer is the masked view.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { config, normalizeLlmBaseUrl } from '../config.ts';
import { errorMessage, ForbiddenError } from '../errors.ts';
import { getEmbedStatus, resetEmbedder, warmupEmbeddings } from '../services/ingest/index.ts';
import { testImageVisionConnection } from '../services/ingest/index.ts';
import { listCloudLlmModels, listSafeLlmModels, testLlmConnection, testSafeLlmConnection } from '../services/llm/index.ts';
import { getRuntimeResourcesStatus } from '../services/resources/index.ts';
import { getSettings, publicSettings } from '../services/settings/index.ts';
import { updateSettings, updateSettingsKeepingAddresses, type SettingsPatch } from '../services/settings/index.ts';
import { getWhisperResourceStatus, resetWhisperLoader, warmupWhisperModel } from '../services/ingest/index.ts';
import { bodyOf, flag, strictFlag, strictText, type Body } from './body.ts';
import { LOCAL_ADDRESS_ONLY } from './guard.ts';
import { fromAnotherMachine } from './peer-gate.ts';
import { withFailureStatus } from './respond.ts';

/** Fields of the settings patch handed to the service exactly as they arrived. */
const PASSED_AS_GIVEN = [
  'apiKey',
  'baseUrl',
  'model',
  'domainTip',
  'embedModel',
  'webSearchApiKey',
  'webSearchBaseUrl',
  'asrEngine',
  'asrWhisperModel',
  'asrLanguage',
  'asrCloudProvider',
  'asrCloudApiKey',
  'documentIngestMode',
  'deaiPromptStandard',
  'deaiPromptColloquial',
  'deaiPromptProfessional',
  'askTonePrompt',
  'imageVisionModel',
  'localApiKey',
  'localBaseUrl',
  'localModel',
  'updateFeedUrl',
] as const;

const CLEAR_FLAGS = ['clearApiKey', 'clearWebSearchApiKey', 'clearAsrCloudApiKey', 'clearLocalApiKey'] as const;

const SWITCHES = [
  'smartClassifyPromptAfterIngest',
  'conversationSummaryEnabled',
  'longTermMemoryEnabled',
  'readOnlySessionDefault',
  'imageVisionEnabled',
] as const;

/** The settings patch read from a PUT body; an absent field stays absent (unchanged). */
export function settingsPatchFromBody(body: Body): Record<string, unknown> {
  const patch: Record<string, unknown> = {};
  for (const field of PASSED_AS_GIVEN) if (Object.hasOwn(body, field)) patch[field] = body[field];
  for (const field of CLEAR_FLAGS) if (flag(body[field])) patch[field] = true;
  for (const field of SWITCHES) {
    const value = strictFlag(body[field]);
    if (value !== undefined) patch[field] = value;
  }
  return patch;
}

function effectiveEmbedModel(): string | null {
  try {
    return getSettings().embedModelEffective;
  } catch {
    return null;
  }
}

/**
 * Runs a connection test or model listing: its own failures come back as `ok` false with 200;
 * anything it throws is unexpected and answers 500 in the same shape.
 */
async function sendTestResult(reply: FastifyReply, run: () => Promise<object>): Promise<FastifyReply> {
  try {
    return reply.code(200).send(await run());
  } catch (err) {
    return reply.code(500).send({ ok: false, message: errorMessage(err) });
  }
}

/** Absent, or not a text: the stored value applies. */
function typedOrStored(value: unknown): string | undefined {
  return strictText(value) ?? undefined;
}

/**
 * The settings update for this caller: from another machine no outgoing address may change, so
 * that no stored key goes to, and no request reaches, an address a caller on the network chose.
 */
function settingsUpdateFor(request: FastifyRequest): (patch: SettingsPatch | Record<string, unknown>) => unknown {
  if (!fromAnotherMachine(request)) return updateSettings;
  return (patch) => updateSettingsKeepingAddresses(patch, () => new ForbiddenError(LOCAL_ADDRESS_ONLY));
}

/**
 * Refuses a connection test or model listing from another machine at an address other than the
 * stored one (`stored`, already normalised), before anything is sent there.
 */
function refuseOtherAddressFromNetwork(request: FastifyRequest, given: string | undefined, stored: string): void {
  if (given === undefined || given.trim() === '' || !fromAnotherMachine(request)) return;
  if (normalizeLlmBaseUrl(given) !== stored) throw new ForbiddenError(LOCAL_ADDRESS_ONLY);
}

export function settingsRoutes(app: FastifyInstance): void {
  app.get('/settings', async () => ({ ...publicSettings(getSettings()), dataDir: config.dataDir, embed: getEmbedStatus() }));

  app.put('/settings', withFailureStatus(400), async (request) => {
    const patch = settingsPatchFromBody(bodyOf(request.body));
    const embedModelBefore = effectiveEmbedModel();
    try {
      settingsUpdateFor(request)(patch);
    } finally {
      // Fields before a refused one stay written, the embedding model among them: the loaded
      // model must follow the stored one in either case.
      const embedModelAfter = effectiveEmbedModel();
      if (embedModelAfter !== null && embedModelAfter !== embedModelBefore) resetEmbedder();
    }
    return publicSettings(getSettings());
  });

  app.put('/settings/safe-llm', withFailureStatus(400), async (request) => {
    const body = bodyOf(request.body);
    settingsUpdateFor(request)({
      localApiKey: body.localApiKey,
      clearLocalApiKey: flag(body.clearLocalApiKey),
      localBaseUrl: body.localBaseUrl,
      localModel: body.localModel,
    });
    return publicSettings(getSettings());
  });

  app.post('/settings/test-llm', (_request, reply) => sendTestResult(reply, () => testLlmConnection()));

  app.post('/settings/test-safe-llm', (_request, reply) => sendTestResult(reply, () => testSafeLlmConnection()));

  app.post('/settings/list-llm-models', (request, reply) => {
    const body = bodyOf(request.body);
    refuseOtherAddressFromNetwork(request, typedOrStored(body.baseUrl), getSettings().baseUrl);
    return sendTestResult(reply, () => listCloudLlmModels({ apiKey: typedOrStored(body.apiKey), baseUrl: typedOrStored(body.baseUrl) }));
  });

  app.post('/settings/list-safe-llm-models', (request, reply) => {
    const body = bodyOf(request.body);
    refuseOtherAddressFromNetwork(request, typedOrStored(body.localBaseUrl), getSettings().localBaseUrl);
    return sendTestResult(reply, () =>
      listSafeLlmModels({ localApiKey: typedOrStored(body.localApiKey), localBaseUrl: typedOrStored(body.localBaseUrl) }),
    );
  });

  app.post('/settings/test-image-vision', (request, reply) => {
    const body = bodyOf(request.body);
    refuseOtherAddressFromNetwork(request, typedOrStored(body.baseUrl), getSettings().baseUrl);
    return sendTestResult(reply, () =>
      testImageVisionConnection({
        visionModel: typedOrStored(body.visionModel),
        apiKey: typedOrStored(body.apiKey),
        baseUrl: typedOrStored(body.baseUrl),
      }),
    );
  });

  app.get('/resources/status', async () => getRuntimeResourcesStatus());

  app.post('/embed/warmup', async () => {
    warmupEmbeddings();
    return getEmbedStatus();
  });

  app.post('/embed/retry', async () => {
    resetEmbedder();
    warmupEmbeddings();
    return getEmbedStatus();
  });

  app.get('/whisper/status', async () => getWhisperResourceStatus());

  app.post('/whisper/warmup', async () => {
    warmupWhisperModel();
    return getWhisperResourceStatus();
  });

  app.post('/whisper/retry', async () => {
    resetWhisperLoader();
    warmupWhisperModel();
    return getWhisperResourceStatus();
  });
}
