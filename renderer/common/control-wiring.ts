/**
 * The shape of the page's control wiring: tables of (control, event, handler) rows, attached in
 * one pass, and the small rules several rows share (a click kept from the document-level
 * handler, the Enter that sends).
 */
import { isImeComposing } from './ime-composition.ts';

/** A control's handler, given the event and the element it was attached to. */
export type ControlHandler = (event: Event, el: HTMLElement) => void;

/**
 * One row: the element id (a bare name) or a selector of every element it applies to, the event
 * (or several), and the handler.
 */
export type ControlWiring = readonly [target: string, events: string | readonly string[], handler: ControlHandler];

const BARE_ID = /^[A-Za-z][\w-]*$/;

/** The elements of a row's target; an absent control is skipped. */
export function controlsOf(target: string, root: Document = document): HTMLElement[] {
  if (BARE_ID.test(target)) {
    const el = root.getElementById(target);
    return el ? [el] : [];
  }
  return Array.from(root.querySelectorAll<HTMLElement>(target));
}

/** Attaches every row's handler to each of its elements. */
export function wireControls(rows: readonly ControlWiring[], root: Document = document): void {
  for (const [target, events, handler] of rows) {
    const names = typeof events === 'string' ? [events] : events;
    for (const el of controlsOf(target, root)) {
      for (const name of names) el.addEventListener(name, (event) => handler(event, el));
    }
  }
}

/** The handler run after the click is kept from reaching the document-level click handler. */
export function stopping(handler: ControlHandler): ControlHandler {
  return (event, el) => {
    event.stopPropagation();
    handler(event, el);
  };
}

/** Enter without Shift while no input-method composition runs (the event's flags or the field's tracker). */
export function isSendEnter(event: KeyboardEvent, composing?: () => boolean): boolean {
  return event.key === 'Enter' && !event.shiftKey && !isImeComposing(event, composing);
}
