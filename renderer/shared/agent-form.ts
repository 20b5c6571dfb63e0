/**
 * The forms an answer can carry and the text a form reply is sent as, shared by the page and the
 * server: the page writes the reply text when the user submits a form, the server reads it back
 * as the next question. No imports, so the page can load it as it is.
 */

/** The value of a choice reply in which the user typed an answer of their own. */
export const AGENT_FORM_CHOICE_OTHER_VALUE = 'other';

export interface AgentChoiceOption {
  /** The machine value of the choice. */
  value: string;
  /** What the user reads. */
  label: string;
  /** The badge beside the option: one letter, or a number from the seventh raw position on. */
  letter: string;
}

/** Pick one of 2 to 6 options. */
export interface AgentChoiceForm {
  formId: string;
  kind: 'choice';
  title: string;
  description?: string;
  options: AgentChoiceOption[];
}

export interface AgentFormField {
  key: string;
  label: string;
  placeholder?: string;
  required: boolean;
  multiline: boolean;
}

/** Fill in 1 to 3 short fields. */
export interface AgentFieldsForm {
  formId: string;
  kind: 'fields';
  title: string;
  description?: string;
  fields: AgentFormField[];
}

export type McpInstallTransport = 'sse' | 'streamable_http' | 'stdio';

export interface McpCandidateSecret {
  /** `bearerToken`, or the name of an environment variable of the stdio child. */
  key: string;
  label: string;
  required: boolean;
}

/** A ready-made configuration an MCP install form offers. */
export interface McpCandidate {
  id: string;
  displayName: string;
  transport: McpInstallTransport;
  /** An example address, or a note shown in place of one. */
  urlPattern: string;
  requiredSecrets: McpCandidateSecret[];
  sourceNote: string;
  stdioCommand?: string;
  stdioArgs?: string[];
}

export interface McpInstallFieldOption {
  value: string;
  label: string;
}

export interface McpInstallField {
  key: string;
  label: string;
  type: 'select' | 'text' | 'url' | 'password' | 'textarea';
  required: boolean;
  fieldGroup: 'common' | 'http' | 'stdio' | 'stdio-advanced' | 'secrets';
  options?: McpInstallFieldOption[];
  defaultValue?: string;
  placeholder?: string;
  secret?: boolean;
  visibleForCandidateIds?: string[];
}

/**
 * The MCP install form. It does not end the answer, and the page submits it straight to the
 * install route, never as a form reply.
 */
export interface McpInstallForm {
  formId: string;
  kind: 'mcp_install';
  title: string;
  description: string;
  query: string;
  candidates: McpCandidate[];
  fields: McpInstallField[];
  candidateFieldKey: 'candidateId';
  defaultCandidateId?: string;
}

export type AgentForm = AgentChoiceForm | AgentFieldsForm | McpInstallForm;

/** The user's choice; `custom` marks an answer of their own, whose `label` is the typed text. */
export interface AgentChoiceReply {
  kind: 'choice';
  value: string;
  label: string;
  letter?: string;
  custom?: boolean;
}

/** The entered texts by field key. */
export interface AgentFieldsReply {
  kind: 'fields';
  values: Record<string, string>;
}

export type AgentFormReply = AgentChoiceReply | AgentFieldsReply;

/** The first line's marker, by which a question reads as a form reply. */
export const AGENT_FORM_REPLY_MARKER = '[表单回复]';

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function choiceLine(reply: AgentChoiceReply): string {
  if (reply.custom === true || reply.value === AGENT_FORM_CHOICE_OTHER_VALUE) return `选择：其他 — ${text(reply.label)}`;
  const letter = text(reply.letter);
  return `选择：${letter !== '' ? `${letter} ` : ''}${text(reply.label)}（value: ${text(reply.value)}）`;
}

function fieldLines(form: AgentFieldsForm, reply: AgentFieldsReply): string[] {
  const values = typeof reply.values === 'object' && reply.values !== null ? reply.values : {};
  const fields = Array.isArray(form.fields) ? form.fields : [];
  return [
    '填写：',
    ...fields.map((field) => {
      const entered = Object.hasOwn(values, field.key) ? text(values[field.key]).trim() : '';
      return `- ${text(field.label)}：${entered !== '' ? entered : '（未填）'}`;
    }),
  ];
}

/** The text a form reply is sent as: the marker line with the form's title, then the choice or the fields. */
export function formatAgentFormReplyUserText(form: AgentForm, reply: AgentFormReply): string {
  const lines = [`${AGENT_FORM_REPLY_MARKER} ${text(form?.title)}`];
  if (reply?.kind === 'choice' && form?.kind === 'choice') lines.push(choiceLine(reply));
  else if (reply?.kind === 'fields' && form?.kind === 'fields') lines.push(...fieldLines(form, reply));
  else lines.push('（表单类型与回复不匹配）');
  return lines.join('\n');
}
