// The server's way to the connection defaults and id rules that the page shares, so that both use one copy.
export { DEFAULT_LLM_BASE_URL, DEFAULT_LLM_HOST, EMBED_MODEL_ID_RE } from '../renderer/shared/index.ts';
