/**
 * Small element helpers of the settings screen: reading and writing fields, switches and lines
 * by element id. An absent element reads as empty (or off) and is skipped when written.
 */

type FieldElement = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

function fieldEl(id: string): FieldElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement ? el : null;
}

/** True when the element exists. */
export function hasEl(id: string): boolean {
  return document.getElementById(id) !== null;
}

/** The field's text as typed; empty when the field is absent. */
export function fieldValue(id: string): string {
  return fieldEl(id)?.value ?? '';
}

/** The field's text trimmed; empty when the field is absent. */
export function fieldTrimmed(id: string): string {
  return fieldValue(id).trim();
}

export function setFieldValue(id: string, value: string): void {
  const el = fieldEl(id);
  if (el) el.value = value;
}

/** The switch's state; `absent` when the element is missing. */
export function isChecked(id: string, absent = false): boolean {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el.checked : absent;
}

export function setChecked(id: string, on: boolean): void {
  const el = document.getElementById(id);
  if (el instanceof HTMLInputElement) el.checked = on;
}

export function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

/** A status line: its text, written only when the element is there. */
export function setMsg(el: Element | null, text: string): void {
  if (el) el.textContent = text;
}

/** A text of a settings reply: the value when it is a text, else empty. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** "已保存 {hint}" when the key is set, else the fallback text. */
export function keyHintText(set: unknown, hint: unknown, unset: string): string {
  return set ? `已保存 ${textOf(hint)}` : unset;
}

/** The error's message, else the fallback. */
export function messageOr(err: unknown, fallback: string): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return message !== '' ? message : fallback;
}
