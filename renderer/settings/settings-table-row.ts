/** A settings list row that opens its entry: focusable, activated by a click and by Enter or Space. */
export function wireSettingsTableRow(row: HTMLElement, activate: () => void): void {
  row.tabIndex = 0;
  row.addEventListener('click', activate);
  row.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    activate();
  });
}

/** The parts of one row of a settings list: a title with an optional hint, and a status cell. */
export interface SettingsFlatRow {
  id: string;
  title: string;
  hint: string;
  status: string;
}

/** A settings list row of the flat table (title, hint, status) that opens its entry. */
export function createSettingsFlatRow(row: SettingsFlatRow, activate: () => void): HTMLTableRowElement {
  const tr = document.createElement('tr');
  tr.className = 'word-template-table-row';
  tr.dataset.id = row.id;
  const main = document.createElement('td');
  const block = document.createElement('div');
  block.className = 'settings-flat-table__main';
  const title = document.createElement('span');
  title.className = 'word-template-table__name';
  title.textContent = row.title;
  block.append(title);
  if (row.hint !== '') {
    const hint = document.createElement('span');
    hint.className = 'word-template-table__hint';
    hint.textContent = row.hint;
    block.append(hint);
  }
  main.append(block);
  const status = document.createElement('td');
  status.className = 'word-template-table__actions-col settings-flat-table__meta';
  status.textContent = row.status;
  tr.append(main, status);
  wireSettingsTableRow(tr, activate);
  return tr;
}
