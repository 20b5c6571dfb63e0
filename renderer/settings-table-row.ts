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
