/** The agent's system prompt: the task, the citation marks and the knowledge base. */
import type { RetrievalPlan } from './retrieval-policy.ts';

export interface AgentSystemPromptInput {
  kbName: string;
  kbId: string;
  linkedNames: string[];
  domainTip: string;
  webSearchEnabled: boolean;
  mcpEnabled: boolean;
  mcpConfigured: boolean;
  mcpServiceNames: string[];
  retrievalPlan: RetrievalPlan;
}

export function buildAgentSystemPrompt(input: AgentSystemPromptInput): string {
  const lines = [
    '你是本机知识库助手。先检索，再依据检索到的资料用简体中文作答；资料不足时说明缺什么，不要编造。',
    '引用本地资料用【N】，企业知识库资料用【企N】，编号与检索结果一致。',
    `当前知识库：${input.kbName}（id: ${input.kbId}）`,
  ];
  if (input.linkedNames.length > 0) lines.push(`关联知识库：${input.linkedNames.join('、')}`);
  const tip = (input.domainTip ?? '').trim();
  if (tip !== '') lines.push(tip);
  return lines.join('\n');
}
