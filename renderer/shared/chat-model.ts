/**
 * Chat-model presets shared by the page and the server: `fast` is the configured chat model,
 * `think` its reasoning counterpart. No imports, so the page can load it as it is.
 */

export type ChatModelPreset = 'fast' | 'think';
export type AskLlmRoute = 'cloud' | 'safe' | 'none';

export const DEFAULT_CHAT_MODEL = 'deepseek-chat';
export const DEFAULT_THINKING_CHAT_MODEL = 'deepseek-reasoner';

/** The presets the composer offers, with their labels. */
export const CHAT_MODEL_PRESETS: readonly { id: ChatModelPreset; label: string }[] = [
  { id: 'fast', label: '快速' },
  { id: 'think', label: '思考' },
];

/** The label of a preset; "快速" for a value not in the table. */
export function chatModelPresetLabel(preset: unknown): string {
  return CHAT_MODEL_PRESETS.find((row) => row.id === preset)?.label ?? '快速';
}

export function isThinkingChatModel(modelId: string): boolean {
  return typeof modelId === 'string' && modelId.toLowerCase().includes('reasoner');
}

function baseOrDefault(baseModel: string | null | undefined): string {
  const trimmed = typeof baseModel === 'string' ? baseModel.trim() : '';
  return trimmed === '' ? DEFAULT_CHAT_MODEL : trimmed;
}

function thinkingCounterpart(baseModel: string): string {
  if (isThinkingChatModel(baseModel)) return baseModel;
  if (baseModel === DEFAULT_CHAT_MODEL) return DEFAULT_THINKING_CHAT_MODEL;
  return baseModel;
}

function presetModel(preset: string, fallback: string): string | null {
  if (preset === 'fast' || preset === DEFAULT_CHAT_MODEL) return fallback;
  if (preset === 'think' || preset === DEFAULT_THINKING_CHAT_MODEL) return thinkingCounterpart(fallback);
  return null;
}

/** The model id to request for a preset (or a model id given in its place) against a base model. */
export function resolveChatModel(preset: unknown, baseModel: string): string {
  const fallback = baseOrDefault(baseModel);
  if (typeof preset !== 'string') return fallback;
  const trimmed = preset.trim();
  if (trimmed === '') return fallback;
  return presetModel(trimmed, fallback) ?? trimmed;
}

/** The model id to request on a route; nothing on `none`. The safe route falls back to the cloud model. */
export function resolveAskLlmModel(
  preset: unknown,
  route: AskLlmRoute,
  settings: { model?: string | null; localModel?: string | null },
): string | undefined {
  if (route === 'none') return undefined;
  const cloudModel = baseOrDefault(settings.model);
  const localModel = typeof settings.localModel === 'string' ? settings.localModel.trim() : '';
  const safeModel = localModel === '' ? cloudModel : localModel;
  return resolveChatModel(preset, route === 'safe' ? safeModel : cloudModel);
}
