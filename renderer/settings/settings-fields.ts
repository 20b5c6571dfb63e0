/** Form fields of the settings editor cards: captioned fields, check rows and text inputs. */

/** A field with its caption above it; `extraClass` is added to the label's class. */
export function labelledField(caption: string, field: HTMLElement, extraClass = ''): HTMLLabelElement {
  const label = document.createElement('label');
  label.className = extraClass ? `field ${extraClass}` : 'field';
  const span = document.createElement('span');
  span.className = 'field-label';
  span.textContent = caption;
  label.append(span, field);
  return label;
}

/** A check box with its caption beside it; `extraClass` is added to the row's class. */
export function checkRow(className: string, caption: string, checked: boolean, extraClass = ''): HTMLLabelElement {
  const label = document.createElement('label');
  label.className = extraClass ? `check-row ${extraClass}` : 'check-row';
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.className = className;
  box.checked = checked;
  label.append(box, caption);
  return label;
}

/** A single-line input without spell checking or autofill. */
export function textInput(className: string, type: string, value: string, placeholder = ''): HTMLInputElement {
  const input = document.createElement('input');
  input.type = type;
  input.className = className;
  input.value = value;
  input.placeholder = placeholder;
  input.spellcheck = false;
  input.autocomplete = 'off';
  return input;
}
