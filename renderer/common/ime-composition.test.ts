/*
 * Checks the input-method guard from both sides: the decision for a single key event, and the
 * session that feeds it a running state taken from a field's composition events. A bare
 * EventTarget serves as the field, since the session needs nothing from it but adding and removing
 * listeners.
 */
import { describe, expect, it } from 'vitest';
import { attachImeCompositionSession, isImeComposing } from './ime-composition.ts';

describe('isImeComposing', () => {
  // The running-session row carries key code 13 and no composing flag, so only the callback can
  // make it true.
  it.each<[string, unknown, (() => boolean) | undefined, boolean]>([
    ['a key event that says it composes', { key: 'Enter', isComposing: true }, undefined, true],
    ['key code 229', { key: 'Enter', keyCode: 229 }, undefined, true],
    ['a running session', { key: 'Enter', keyCode: 13 }, () => true, true],
    ['a plain Enter', { key: 'Enter', keyCode: 13, isComposing: false }, () => false, false],
    ['no event', null, undefined, false],
  ])('%s', (_name, event, session, expected) => {
    expect(isImeComposing(event, session)).toBe(expected);
  });
});

describe('attachImeCompositionSession', () => {
  it('reports a composition between its start and end, and nothing once detached', () => {
    const field = new EventTarget();
    const session = attachImeCompositionSession(field);
    expect(session.isComposing()).toBe(false);
    field.dispatchEvent(new Event('compositionstart'));
    expect(session.isComposing()).toBe(true);
    // The method is passed without its object, which works because it reads a closed-over flag and
    // not `this`.
    expect(isImeComposing({ key: 'Enter' }, session.isComposing)).toBe(true);
    field.dispatchEvent(new Event('compositionend'));
    expect(session.isComposing()).toBe(false);
    session.detach();
    // The flag was already false before detaching, so the false reading below shows that the start
    // listener is gone.
    field.dispatchEvent(new Event('compositionstart'));
    expect(session.isComposing()).toBe(false);
  });

  it('follows nothing without a field', () => {
    const session = attachImeCompositionSession(null);
    expect(session.isComposing()).toBe(false);
    expect(() => session.detach()).not.toThrow();
  });
});
