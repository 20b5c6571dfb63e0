/**
 * The MCP install form that the agent places into an answer: a card under the answer's text that
 * shows or hides its fields by the chosen candidate and transport, prefills them from the
 * candidate and posts the filled form straight to the install route. The outcome is written back
 * into the message's form entry, so a reopened thread shows the finished card.
 *
 * The value rules (visibility, candidate defaults, the environment record and the request body)
 * are plain functions over the form and a record of values by field key; the cards are built
 * from them.
 */
import type { McpCandidate, McpInstallField, McpInstallForm } from '../shared/index.ts';

/** Values of the form's fields, one text per field key. */
export type McpInstallValues = Record<string, string>;

/** One outcome of a live card. */
export type McpInstallReport =
  | { cancelled: true }
  | { ok: false; message: string }
  | { ok: true; message: string; result: Record<string, unknown> };

export interface McpInstallCardCollaborators {
  api: (path: string, options?: { method?: string; body?: unknown }) => Promise<unknown>;
  onStatus: (report: McpInstallReport) => void;
}

/** A message's record of a form shown in it, as far as this module reads and writes it. */
export interface McpInstallEntry {
  id?: unknown;
  form?: unknown;
  state?: unknown;
  statusMessage?: string;
}

export interface McpInstallMessage {
  agentForms?: unknown;
}

export interface McpInstallPaintCollaborators<M extends McpInstallMessage> {
  api: McpInstallCardCollaborators['api'];
  /** Receives the message after every outcome of one of its live cards. */
  onStatus: (message: M) => void;
}

export const CUSTOM_CANDIDATE_ID = 'custom';
const TRANSPORTS = ['sse', 'streamable_http', 'stdio'] as const;
type Transport = (typeof TRANSPORTS)[number];
const ENV_PREFIX = 'env__';

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const fieldsOf = (form: McpInstallForm): McpInstallField[] => (Array.isArray(form.fields) ? form.fields.filter(isRecord) : []) as McpInstallField[];
const candidatesOf = (form: McpInstallForm): McpCandidate[] => (Array.isArray(form.candidates) ? form.candidates.filter(isRecord) : []) as McpCandidate[];

// -- value rules ------------------------------------------------------------------------------

/** The chosen candidate: the `candidateId` value, else `custom`. */
export function currentCandidateId(values: McpInstallValues): string {
  const id = textOf(values.candidateId);
  return id !== '' ? id : CUSTOM_CANDIDATE_ID;
}

/** The chosen transport: the `transport` value when it is a known one, else `streamable_http`. */
export function installTransport(values: McpInstallValues): Transport {
  const given = textOf(values.transport);
  return (TRANSPORTS as readonly string[]).includes(given) ? (given as Transport) : 'streamable_http';
}

/** Whether a field shows for the current values: its candidate list first, else its group. */
export function fieldVisible(field: McpInstallField, values: McpInstallValues): boolean {
  const candidate = currentCandidateId(values);
  const only = Array.isArray(field.visibleForCandidateIds) ? field.visibleForCandidateIds : [];
  if (only.length > 0) return only.includes(candidate);
  const stdio = installTransport(values) === 'stdio';
  switch (field.fieldGroup ?? 'common') {
    case 'http':
      return !stdio;
    case 'stdio':
    case 'secrets':
      return stdio;
    case 'stdio-advanced':
      return stdio && candidate === CUSTOM_CANDIDATE_ID;
    default:
      return true;
  }
}

/**
 * Takes over the chosen candidate's name, transport, command and arguments. The name is replaced
 * only while it is empty or still the form's query; the URL is never touched. Nothing happens for
 * `custom` or a candidate the form does not list.
 */
export function applyCandidateDefaults(form: McpInstallForm, values: McpInstallValues): void {
  const id = currentCandidateId(values);
  if (id === CUSTOM_CANDIDATE_ID) return;
  const candidate = candidatesOf(form).find((c) => c.id === id);
  if (!candidate) return;
  const name = textOf(values.name).trim();
  if (name === '' || name === textOf(form.query).trim()) values.name = textOf(candidate.displayName);
  if (textOf(candidate.transport) !== '') values.transport = candidate.transport;
  if (textOf(candidate.stdioCommand) !== '') values.stdioCommand = textOf(candidate.stdioCommand);
  const args = Array.isArray(candidate.stdioArgs) ? candidate.stdioArgs.filter((a): a is string => typeof a === 'string') : [];
  if (args.length > 0) values.stdioArgs = args.join('\n');
}

/** The values a card starts with: each field's default in field order (the last field of a key decides), then the candidate's. */
export function initialInstallValues(form: McpInstallForm): McpInstallValues {
  const values: McpInstallValues = {};
  for (const field of fieldsOf(form)) values[textOf(field.key)] = textOf(field.defaultValue);
  applyCandidateDefaults(form, values);
  return values;
}

const envKeys = (form: McpInstallForm): string[] => [
  ...new Set(
    fieldsOf(form)
      .map((field) => textOf(field.key))
      .filter((key) => key.startsWith(ENV_PREFIX) && key.length > ENV_PREFIX.length),
  ),
];

/**
 * The stdio child's environment: every `env__` field, shown or not, with a non-empty trimmed
 * value; then, for the custom configuration, each "KEY=value" line of the environment field, a
 * later line over an earlier one and over a secret field of the same name.
 */
export function collectStdioEnvFromValues(form: McpInstallForm, values: McpInstallValues): Record<string, string> {
  const env: Record<string, string> = {};
  for (const key of envKeys(form)) {
    const value = textOf(values[key]).trim();
    if (value !== '') env[key.slice(ENV_PREFIX.length)] = value;
  }
  if (currentCandidateId(values) !== CUSTOM_CANDIDATE_ID) return env;
  for (const raw of textOf(values.stdioEnv).split('\n')) {
    const line = raw.trim();
    const eq = line.indexOf('=');
    if (eq < 1) continue;
    const name = line.slice(0, eq).trim();
    const value = line.slice(eq + 1).trim();
    if (name !== '' && value !== '') env[name] = value;
  }
  return env;
}

/** The first shown required field whose trimmed value is empty, in field order. */
export function firstMissingRequiredField(form: McpInstallForm, values: McpInstallValues): McpInstallField | null {
  return fieldsOf(form).find((field) => field.required === true && fieldVisible(field, values) && textOf(values[textOf(field.key)]).trim() === '') ?? null;
}

/** The body of the install request for the current values. */
export function buildMcpInstallApplyBody(form: McpInstallForm, values: McpInstallValues): Record<string, unknown> {
  const transport = installTransport(values);
  const head = { formId: textOf(form.formId), confirmed: true, candidateId: currentCandidateId(values), name: textOf(values.name).trim() };
  if (transport === 'stdio') {
    const body: Record<string, unknown> = {
      ...head,
      transport: 'stdio',
      stdioCommand: textOf(values.stdioCommand).trim(),
      stdioArgs: textOf(values.stdioArgs)
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== ''),
      stdioEnv: collectStdioEnvFromValues(form, values),
      enableAllTools: true,
    };
    for (const key of envKeys(form)) body[key] = textOf(values[key]);
    return body;
  }
  const body: Record<string, unknown> = { ...head, url: textOf(values.url).trim(), transport: transport === 'sse' ? 'sse' : 'streamable_http' };
  const token = textOf(values.bearerToken).trim();
  if (token !== '') body.bearerToken = token;
  body.allowPrivateNetwork = textOf(values.allowPrivateNetwork) === '1';
  body.enableAllTools = true;
  return body;
}

// -- cards ------------------------------------------------------------------------------------

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function button(className: string, text: string): HTMLButtonElement {
  const b = el('button', className, text);
  b.type = 'button';
  return b;
}

/** One labelled control of a field, writing its text into the values on every change and keystroke. */
function fieldControl(field: McpInstallField, values: McpInstallValues, onSelect: (key: string) => void): HTMLElement {
  const key = textOf(field.key);
  const label = el('label', 'agent-form-field mcp-install-field');
  label.dataset.key = key;
  label.append(el('span', 'agent-form-field-label', `${textOf(field.label)}${field.required === true ? ' *' : ''}`));
  let control: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
  if (field.type === 'select') {
    const select = el('select', 'agent-form-input mcp-install-input');
    for (const option of Array.isArray(field.options) ? field.options : []) {
      const node = el('option', '', textOf(option?.label));
      node.value = textOf(option?.value);
      select.append(node);
    }
    const shown = textOf(values[key]) !== '' ? textOf(values[key]) : textOf(field.defaultValue);
    select.value = shown;
    if (select.value !== shown) select.selectedIndex = -1;
    control = select;
  } else if (field.type === 'textarea') {
    const area = el('textarea', 'agent-form-input mcp-install-input');
    area.rows = key === 'stdioArgs' ? 4 : 2;
    area.placeholder = textOf(field.placeholder);
    area.value = textOf(values[key]);
    control = area;
  } else {
    const input = el('input', 'agent-form-input mcp-install-input');
    input.type = field.type === 'password' ? 'password' : field.type === 'url' ? 'url' : 'text';
    input.placeholder = textOf(field.placeholder);
    input.value = textOf(values[key]);
    // Enter in a one-line field submits nothing.
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') event.preventDefault();
    });
    control = input;
  }
  control.name = key;
  if (!(control instanceof HTMLSelectElement)) control.spellcheck = false;
  if (field.secret === true) control.autocomplete = 'off';
  const store = () => {
    values[key] = control.value;
  };
  control.addEventListener('input', store);
  control.addEventListener('change', () => {
    store();
    if (control instanceof HTMLSelectElement) onSelect(key);
  });
  label.append(control);
  return label;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : '';
}

/**
 * Builds a live card for the form into the container (emptied first) and returns it. Each outcome
 * is reported once through `onStatus`.
 */
export function mountMcpInstallForm(container: HTMLElement, form: McpInstallForm, collaborators: McpInstallCardCollaborators): HTMLElement {
  container.replaceChildren();
  const values = initialInstallValues(form);
  const card = el('div', 'agent-form-card mcp-install-card mcp-install-live');
  card.dataset.formId = textOf(form.formId);
  card.append(el('h4', 'agent-form-title mcp-install-title', textOf(form.title) || '安装 MCP'));
  if (textOf(form.description) !== '') card.append(el('p', 'agent-form-desc mcp-install-desc', textOf(form.description)));
  const fieldsHost = el('div', 'mcp-install-fields');
  const status = el('p', 'agent-form-status mcp-install-status');
  status.hidden = true;
  const actions = el('div', 'agent-form-actions');
  const cancel = button('btn mcp-install-cancel', '取消');
  const submit = button('btn btn-primary mcp-install-submit', '确认安装并测试');
  actions.append(cancel, submit);
  card.append(fieldsHost, status, actions);
  container.append(card);

  const redraw = () => {
    fieldsHost.replaceChildren(...fieldsOf(form).filter((field) => fieldVisible(field, values)).map((field) => fieldControl(field, values, onSelect)));
  };
  function onSelect(key: string): void {
    if (key === 'candidateId') applyCandidateDefaults(form, values);
    if (key === 'candidateId' || key === 'transport') redraw();
  }
  redraw();

  const say = (text: string) => {
    status.textContent = text;
    status.hidden = false;
  };
  let finished = false;
  let sending = false;

  cancel.addEventListener('click', () => {
    if (finished || sending) return;
    finished = true;
    card.classList.add('mcp-install-cancelled');
    cancel.disabled = true;
    submit.disabled = true;
    say('已取消；可让助手重新打开表单。');
    collaborators.onStatus({ cancelled: true });
  });

  submit.addEventListener('click', () => {
    if (finished || sending) return;
    const missing = firstMissingRequiredField(form, values);
    if (missing) {
      say(`请填写 ${textOf(missing.label)}`);
      return;
    }
    const body = buildMcpInstallApplyBody(form, values);
    sending = true;
    submit.disabled = true;
    // A cancel while the install runs could not undo it.
    cancel.disabled = true;
    say('正在测试并保存…');
    const failed = (message: string) => {
      sending = false;
      submit.disabled = false;
      cancel.disabled = false;
      say(message);
      collaborators.onStatus({ ok: false, message });
    };
    collaborators.api('/mcp/install/apply', { method: 'POST', body }).then(
      (answer) => {
        const reply = isRecord(answer) ? answer : {};
        const message = textOf(reply.message);
        if (reply.ok !== true) {
          failed(message || '安装失败');
          return;
        }
        sending = false;
        finished = true;
        card.classList.add('mcp-install-success');
        say(message || '安装成功');
        collaborators.onStatus({ ok: true, message: message || '安装成功', result: reply });
      },
      (err: unknown) => failed(errorText(err) || '安装失败'),
    );
  });
  return card;
}

function staticCard(entry: McpInstallEntry, form: McpInstallForm, state: 'success' | 'cancelled'): HTMLElement {
  const card = el('div', `agent-form-card mcp-install-card mcp-install-static mcp-install-${state}`);
  card.dataset.formId = textOf(form.formId);
  card.dataset.state = state;
  card.append(el('h4', 'agent-form-title mcp-install-title', textOf(form.title) || 'MCP 安装'));
  const fallback = state === 'success' ? '已完成' : '已取消';
  card.append(el('p', 'agent-form-status mcp-install-status', textOf(entry.statusMessage) || fallback));
  return card;
}

/** The live card built for an entry record, so that a redraw of the whole thread keeps what was typed. */
const liveCards = new WeakMap<object, HTMLElement>();

const installEntriesOf = (message: McpInstallMessage): McpInstallEntry[] =>
  (Array.isArray(message.agentForms) ? message.agentForms : []).filter(
    (entry): entry is McpInstallEntry => isRecord(entry) && isRecord(entry.form) && entry.form.kind === 'mcp_install',
  );

const slotKey = (entry: McpInstallEntry): string => textOf((entry.form as McpInstallForm).formId) || textOf(entry.id);

/**
 * Brings the host's cards in line with the message's install entries: one slot per entry keyed
 * by its form id; a pending entry keeps the live card it has; finished entries get static cards;
 * slots of entries the message no longer has are removed.
 */
export function paintMcpInstallForms<M extends McpInstallMessage>(message: M, host: HTMLElement | null, collaborators: McpInstallPaintCollaborators<M>): void {
  if (!host) return;
  const entries = installEntriesOf(message);
  if (entries.length === 0) {
    host.replaceChildren();
    return;
  }
  const slots = new Map<string, HTMLElement>();
  for (const child of Array.from(host.children)) {
    if (child instanceof HTMLElement && child.classList.contains('mcp-install-slot')) slots.set(child.dataset.key ?? '', child);
    else child.remove();
  }
  const wanted = new Set<string>();
  for (const entry of entries) {
    const key = slotKey(entry);
    if (wanted.has(key)) continue;
    wanted.add(key);
    let slot = slots.get(key);
    if (!slot) {
      slot = el('div', 'mcp-install-slot');
      slot.dataset.key = key;
      host.append(slot);
      slots.set(key, slot);
    }
    const form = entry.form as McpInstallForm;
    const state = textOf(entry.state);
    if (state === 'success' || state === 'cancelled') {
      liveCards.delete(entry);
      slot.replaceChildren(staticCard(entry, form, state));
      continue;
    }
    if (state !== 'pending') {
      slot.replaceChildren();
      continue;
    }
    if (slot.firstElementChild) continue;
    const kept = liveCards.get(entry);
    if (kept) {
      slot.append(kept);
      continue;
    }
    const card = mountMcpInstallForm(slot, form, {
      api: collaborators.api,
      onStatus: (report) => {
        if ('cancelled' in report) {
          entry.state = 'cancelled';
          // The static card then says "已取消", not an earlier failure.
          delete entry.statusMessage;
        } else {
          if (report.ok) entry.state = 'success';
          if (report.message !== '') entry.statusMessage = report.message;
        }
        collaborators.onStatus(message);
      },
    });
    liveCards.set(entry, card);
  }
  for (const [key, slot] of slots) if (!wanted.has(key)) slot.remove();
}

/** Whether any install form of the message has succeeded. */
export function hasSucceededMcpInstall(message: McpInstallMessage): boolean {
  return installEntriesOf(message).some((entry) => entry.state === 'success');
}
