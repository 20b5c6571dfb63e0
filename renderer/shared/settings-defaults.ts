/**
 * Connection defaults and id rules shared by the page and the server: the built-in cloud
 * address, the embedding model id pattern and the default vision model. No imports, so the page
 * can load it as it is.
 */

/** The host of the default provider's official endpoint. */
export const DEFAULT_LLM_HOST = 'api.deepseek.com';

/** The built-in cloud chat address, used when no address is stored or given. */
export const DEFAULT_LLM_BASE_URL = `https://${DEFAULT_LLM_HOST}/v1`;

/**
 * A local embedding model id: two runs of ASCII letters, digits and `_ . @ + -` joined by one
 * "/" (organisation/model, e.g. 'Xenova/bge-small-zh-v1.5').
 */
export const EMBED_MODEL_ID_RE = /^[A-Za-z0-9_.@+-]+\/[A-Za-z0-9_.@+-]+$/;

/** The vision model id of the default provider. */
export const DEFAULT_VISION_MODEL_ID = 'deepseek-flash';

/** True for a text that has the form of an embedding model id. */
export function isEmbedModelId(value: unknown): boolean {
  return typeof value === 'string' && EMBED_MODEL_ID_RE.test(value);
}

/** True when the address, lower-cased, contains "deepseek". */
export function isDeepSeekBaseUrl(address: unknown): boolean {
  return typeof address === 'string' && address.toLowerCase().includes('deepseek');
}

/** `DEFAULT_VISION_MODEL_ID` for a DeepSeek address, else empty text. */
export function defaultVisionModelIdForSettings(address: unknown): string {
  return isDeepSeekBaseUrl(address) ? DEFAULT_VISION_MODEL_ID : '';
}
