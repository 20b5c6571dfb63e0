/**
 * The popover menu of the enterprise-connection pickers: "不使用", then the selectable
 * connections (the chosen one marked), or a note with a link to the settings tab when none can
 * be chosen. Names are inserted as text.
 */
import { ENTERPRISE_KB_SETTINGS_HASH, listSelectableEnterpriseConnections } from '../common/index.ts';

export interface EnterpriseKbMenuHandlers {
  /** A connection id, or null for "不使用". */
  onSelect: (id: string | null) => void;
  onOpenSettings?: () => void;
}

function menuItem(text: string, onClick: () => void, active = false): HTMLButtonElement {
  const item = document.createElement('button');
  item.type = 'button';
  item.className = active ? 'ekb-menu-item active' : 'ekb-menu-item';
  item.setAttribute('role', 'menuitem');
  item.textContent = text;
  item.addEventListener('click', (event) => {
    event.stopPropagation();
    onClick();
  });
  return item;
}

export function renderEnterpriseKbMenu(pop: HTMLElement, connections: unknown, chosenId: string | null, handlers: EnterpriseKbMenuHandlers): void {
  const title = document.createElement('p');
  title.className = 'ekb-menu-title';
  title.textContent = '企业知识库';
  const items: HTMLElement[] = [title, menuItem('不使用', () => handlers.onSelect(null))];
  const selectable = listSelectableEnterpriseConnections(connections);
  if (selectable.length === 0) {
    const note = document.createElement('p');
    note.className = 'ekb-menu-note';
    note.textContent = '请先在设置中添加并启用连接。';
    const openSettings = handlers.onOpenSettings ?? (() => void (location.hash = ENTERPRISE_KB_SETTINGS_HASH));
    items.push(note, menuItem('打开设置…', openSettings));
  } else {
    const separator = document.createElement('hr');
    separator.className = 'ekb-menu-sep';
    items.push(separator);
    for (const connection of selectable) {
      const id = String(connection.id);
      const name = typeof connection.name === 'string' && connection.name.trim() !== '' ? connection.name.trim() : '未命名';
      items.push(menuItem(name, () => handlers.onSelect(id), id === chosenId));
    }
  }
  pop.replaceChildren(...items);
}
