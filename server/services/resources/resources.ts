/** The settings page's resources card: what the application needs at run time and how far it is. */
import { getEmbedStatus, type EmbedStatus } from '../ingest/index.ts';
import { probeGongwenEngine, type GongwenEngineStatus } from '../toolset/index.ts';
import { getWhisperResourceStatus, type WhisperStatus } from '../ingest/index.ts';

export interface RuntimeResource {
  id: string;
  label: string;
  location: string;
  /** True when the installation package carries it, false when it is downloaded on first use. */
  bundledInDmg: boolean;
}

export interface ResourceStatus {
  inventory: RuntimeResource[];
  embed: EmbedStatus;
  whisper: WhisperStatus;
  gongwenEngine: GongwenEngineStatus;
}

export const RUNTIME_RESOURCE_INVENTORY: readonly RuntimeResource[] = Object.freeze([
  { id: 'meilisearch', label: 'Meilisearch 检索引擎', location: '安装包 resources/bin/meilisearch', bundledInDmg: true },
  { id: 'embed-model', label: '嵌入模型（BGE / Xenova）及 HF 缓存', location: '数据目录 models/', bundledInDmg: false },
  { id: 'whisper-model', label: 'Whisper ASR 模型', location: '数据目录 models/whisper/', bundledInDmg: false },
  { id: 'node-runtime', label: 'Node.js 运行时（服务进程）', location: '安装包 resources/bin/node', bundledInDmg: true },
  { id: 'gongwen-engine', label: '公文排版引擎（Node.js）', location: '工具集包 vendor/vellumark（可经 CDN 更新）', bundledInDmg: true },
]);

/** Taken afresh at every call; the page polls it while the card is shown. */
export async function getRuntimeResourcesStatus(): Promise<ResourceStatus> {
  return {
    inventory: RUNTIME_RESOURCE_INVENTORY.map((row) => ({ ...row })),
    embed: getEmbedStatus(),
    whisper: getWhisperResourceStatus(),
    gongwenEngine: probeGongwenEngine(),
  };
}
