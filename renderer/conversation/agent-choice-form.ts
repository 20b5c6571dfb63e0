/**
 * Forms the agent places into an answer (a choice or a set of fields), the done card of an
 * answered one, and the reply they send. A reply is refused while an answer streams before the
 * card changes at all, so the card stays open and can be answered once the answer has ended.
 */
import { AGENT_FORM_CHOICE_OTHER_VALUE, type AgentFormReply, formatAgentFormReplyUserText } from '../shared/index.ts';

export { AGENT_FORM_CHOICE_OTHER_VALUE, formatAgentFormReplyUserText };

/** One form of an answer with its state. */
export interface AgentFormEntry {
  /**
   * Keys the form's slot when the form itself carries no `formId`.
   */
  id: string;
  toolCallId?: unknown;
  /**
   * Loosely typed, so texts are read through `textOf` and lists through `Array.isArray`: a missing
   * label becomes an empty string and a missing list an empty one.
   */
  form: Record<string, any>;
  /**
   * `pending` keeps a card that is already drawn, `submitted` and `cancelled` give the done card,
   * and any other value has the open card rebuilt on every paint.
   */
  state: string;
  reply?: AgentFormReply;
  statusMessage?: string;
}

export interface AgentFormHandlers {
  /**
   * Runs after the entry has been marked submitted and its card closed, so a handler that repaints
   * at once gets the done card.
   */
  onReply: (entry: AgentFormEntry, reply: AgentFormReply) => void;
  onDismiss?: (entry: AgentFormEntry) => void;
  /** True while an answer streams: a reply is then refused. */
  isBusy?: () => boolean;
  /** Shows why a reply was refused. */
  onBusy?: () => void;
}

/**
 * Its length sets where letters end: position 2 gives C, position 5 gives F, and position 6 falls
 * back to the number 7.
 */
const LETTERS = 'ABCDEF';

/** An option's own letter (first character, upper case), else A to F by position, else position + 1. */
export function optionLetter(given: unknown, position: number): string {
  const own = typeof given === 'string' ? given.trim() : '';
  // `Array.from` splits by code point, so a first character stored as a surrogate pair is not cut
  // in half. A given ` b) ` yields B.
  if (own !== '') return (Array.from(own)[0] ?? '').toUpperCase();
  return position < LETTERS.length ? LETTERS[position] : String(position + 1);
}

/**
 * Turns anything but a string into an empty one, so a missing value never shows up on a card as
 * "undefined".
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  // Set as text, not as HTML, so markup inside a form's wording appears as plain characters. An
  // omitted `text` leaves the node empty.
  if (text !== undefined) node.textContent = text;
  return node;
}

function button(className: string, text: string): HTMLButtonElement {
  const b = el('button', className, text);
  // A button defaults to `submit`, which would send a surrounding HTML form on click.
  b.type = 'button';
  return b;
}

function cardHead(card: HTMLElement, form: Record<string, any>): void {
  card.append(el('h4', 'agent-form-title', textOf(form.title)));
  // Line breaks of the description are kept by the style sheet.
  if (textOf(form.description) !== '') card.append(el('p', 'agent-form-desc', textOf(form.description)));
}

/**
 * Hands a reply on: refused while an answer streams (the card stays as it is), else the entry is
 * submitted with its reply text as status and `onReply` runs. True when it was handed on.
 */
function handOn(entry: AgentFormEntry, reply: AgentFormReply, handlers: AgentFormHandlers): boolean {
  // Asked before anything is written, so a refused reply leaves the entry's state as it was and
  // the caller's card open with its typed text.
  if (handlers.isBusy?.()) {
    handlers.onBusy?.();
    return false;
  }
  entry.state = 'submitted';
  entry.reply = reply;
  // Kept on the entry because a later paint builds the done card from the entry alone. The caller
  // still has to close its card and run `onReply`.
  entry.statusMessage = formatAgentFormReplyUserText(entry.form as never, reply);
  return true;
}

function closeCard(card: HTMLElement, className: string): void {
  card.classList.add(className);
  // Covers hidden controls too, such as the free-text box of a choice card that was answered
  // through an option.
  for (const control of Array.from(card.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLTextAreaElement>('button, input, textarea'))) control.disabled = true;
}

function choiceCard(entry: AgentFormEntry, handlers: AgentFormHandlers): HTMLElement {
  const form = entry.form;
  const card = el('div', 'agent-form-card');
  card.dataset.formId = textOf(form.formId);
  cardHead(card, form);
  const options = el('div', 'agent-form-choices');
  const optionButtons: HTMLButtonElement[] = [];
  // Lives as long as this card and is set only once a reply was accepted, so a click refused
  // during streaming can simply be repeated.
  let closed = false;
  const reply = (value: AgentFormReply) => {
    if (closed || !handOn(entry, value, handlers)) return;
    // Set before `onReply` runs, so nothing the handler triggers can send a second reply from this
    // card.
    closed = true;
    closeCard(card, 'agent-form-submitted');
    handlers.onReply(entry, value);
  };
  (Array.isArray(form.options) ? form.options : []).forEach((option: Record<string, any>, position: number) => {
    // The same letter is shown on the button and sent in the reply, so the two cannot differ.
    const letter = optionLetter(option?.letter, position);
    const choice = button('agent-form-choice', '');
    choice.append(el('span', 'agent-form-choice-letter', letter), el('span', 'agent-form-choice-label', textOf(option?.label)));
    choice.addEventListener('click', () => reply({ kind: 'choice', value: textOf(option?.value), label: textOf(option?.label), letter }));
    optionButtons.push(choice);
    options.append(choice);
  });
  card.append(options);
  const other = el('div', 'agent-form-other');
  other.hidden = true;
  const box = el('textarea', 'agent-form-input');
  box.rows = 3;
  box.placeholder = '输入你的方案或说明…';
  const send = button('btn btn-primary agent-form-submit', '提交');
  other.append(box, send);
  const status = el('p', 'agent-form-status');
  status.hidden = true;
  const trigger = button('agent-form-other-trigger', '其他');
  card.append(other, status, trigger);
  // Switching to free text is one-way: the options are disabled, the trigger hides, and nothing in
  // the card brings them back.
  trigger.addEventListener('click', () => {
    if (closed) return;
    other.hidden = false;
    trigger.hidden = true;
    for (const b of optionButtons) b.disabled = true;
    status.hidden = true;
    box.focus();
  });
  send.addEventListener('click', () => {
    if (closed) return;
    const typed = box.value.trim();
    if (typed === '') {
      status.textContent = '请先输入你的方案或说明。';
      status.hidden = false;
      box.focus();
      return;
    }
    // The shared marker stands in `value` while the typed text travels as `label`. No `letter` is
    // sent, since no listed option was chosen.
    reply({ kind: 'choice', value: AGENT_FORM_CHOICE_OTHER_VALUE, label: typed, custom: true });
  });
  return card;
}

function fieldsCard(entry: AgentFormEntry, handlers: AgentFormHandlers): HTMLElement {
  const form = entry.form;
  const card = el('div', 'agent-form-card');
  card.dataset.formId = textOf(form.formId);
  cardHead(card, form);
  const fields: Array<Record<string, any>> = Array.isArray(form.fields) ? form.fields : [];
  const values: Record<string, string> = {};
  for (const field of fields) {
    const key = textOf(field?.key);
    // Starting at an empty string means a field the user never touches is still present in the
    // reply.
    values[key] = '';
    const label = el('label', 'agent-form-field');
    label.append(el('span', 'agent-form-field-label', `${textOf(field?.label)}${field?.required === true ? ' *' : ''}`));
    const input = field?.multiline === true ? el('textarea', 'agent-form-input') : el('input', 'agent-form-input');
    // The check also narrows the type: `rows` exists only on the textarea, whose `type` is
    // read-only.
    if (input instanceof HTMLTextAreaElement) input.rows = 3;
    else input.type = 'text';
    input.placeholder = textOf(field?.placeholder);
    input.addEventListener('input', () => {
      values[key] = input.value;
    });
    label.append(input);
    card.append(label);
  }
  const status = el('p', 'agent-form-status');
  status.hidden = true;
  const actions = el('div', 'agent-form-actions');
  const dismiss = button('btn agent-form-dismiss', '取消');
  const send = button('btn btn-primary agent-form-submit', '提交');
  actions.append(dismiss, send);
  card.append(status, actions);
  let closed = false;
  send.addEventListener('click', () => {
    if (closed) return;
    // Finds the first unfilled required field in form order, so one message is shown at a time.
    // Only this check trims: "  " counts as missing, while " a " passes and is sent with its
    // spaces.
    const missing = fields.find((field) => field?.required === true && (values[textOf(field?.key)] ?? '').trim() === '');
    if (missing) {
      status.textContent = `请填写「${textOf(missing.label)}」。`;
      status.hidden = false;
      return;
    }
    // A copy, so the reply handed on does not share the object the input listeners write to.
    const reply: AgentFormReply = { kind: 'fields', values: { ...values } };
    if (!handOn(entry, reply, handlers)) return;
    closed = true;
    closeCard(card, 'agent-form-submitted');
    handlers.onReply(entry, reply);
  });
  // Cancelling does not ask `isBusy`, so it works while an answer streams. The entry is updated
  // before `onDismiss`, which lets a repaint from there draw the done card.
  dismiss.addEventListener('click', () => {
    if (closed) return;
    closed = true;
    card.classList.add('agent-form-cancelled');
    send.disabled = true;
    dismiss.disabled = true;
    entry.state = 'cancelled';
    entry.statusMessage = '已取消';
    handlers.onDismiss?.(entry);
  });
  return card;
}

/**
 * Draws from the entry alone, so it also works for a form answered before this page was loaded.
 * The state doubles as the class suffix, for example `agent-form-cancelled`.
 */
function doneCard(entry: AgentFormEntry): HTMLElement {
  const card = el('div', `agent-form-card agent-form-${entry.state}`);
  card.dataset.formId = textOf(entry.form?.formId);
  card.append(el('h4', 'agent-form-title', textOf(entry.form?.title) || '表单'));
  const fallback = entry.state === 'submitted' ? '已提交，助手将根据你的选择继续。' : '已关闭';
  card.append(el('p', 'agent-form-status', entry.statusMessage || fallback));
  return card;
}

/** Paints an answer's choice and fields forms into its form host, one slot per form. */
export function paintAgentForms(msg: { agentForms?: unknown } | null | undefined, root: HTMLElement | null | undefined, handlers: AgentFormHandlers): void {
  if (!root) return;
  const entries = Array.isArray(msg?.agentForms) ? (msg!.agentForms as AgentFormEntry[]) : [];
  if (entries.length === 0) {
    // With no forms left the whole host is emptied, including children that are not form slots.
    root.replaceChildren();
    return;
  }
  const seen = new Set<string>();
  for (const entry of entries) {
    if (!entry || typeof entry !== 'object') continue;
    const key = textOf(entry.form?.formId) || textOf(entry.id);
    // A skipped entry is not added to `seen`, so a slot drawn earlier under its key is removed by
    // the last loop.
    if (key === '' || entry.form?.kind === 'mcp_install') continue;
    seen.add(key);
    // The key is compared as a value instead of being put into a selector, so quotes or brackets
    // in a form id need no escaping.
    let slot = Array.from(root.children).find((child) => child.classList.contains('agent-form-slot') && (child as HTMLElement).dataset.formSlot === key) as HTMLElement | undefined;
    if (!slot) {
      slot = el('div', 'agent-form-slot');
      slot.dataset.formSlot = key;
      root.append(slot);
    }
    // A live card keeps what is being typed into it.
    if (entry.state === 'pending' && slot.querySelector('.agent-form-card')) continue;
    if (entry.state === 'submitted' || entry.state === 'cancelled') {
      slot.replaceChildren(doneCard(entry));
      continue;
    }
    // Any kind other than `fields` is drawn as a choice, including a missing one.
    slot.replaceChildren(entry.form?.kind === 'fields' ? fieldsCard(entry, handlers) : choiceCard(entry, handlers));
  }
  // `children` is a live list, so removing from it while walking it would skip nodes; the array is
  // a fixed copy. Whatever is not a slot seen in this paint goes.
  for (const child of Array.from(root.children)) {
    if (!child.classList.contains('agent-form-slot') || !seen.has((child as HTMLElement).dataset.formSlot ?? '')) child.remove();
  }
}
