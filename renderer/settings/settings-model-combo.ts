/**
 * The model combo box of the settings screen: a text field with a toggle and a list of model
 * ids fetched from a connection. The list filters by the field's text while the user types; a
 * pick writes the id into the field and raises a bubbling `input` event, so the form counts it
 * as an edit. Each combo keeps its own copy of the ids.
 */

export type ModelComboMode = 'all' | 'filter';

/** The ids that contain the trimmed query (both lower-cased), in list order; the whole list with `showAll` or a blank query. */
export function filterModelPickerItems(items: unknown, query: unknown, options: { showAll?: boolean } = {}): string[] {
  if (!Array.isArray(items)) return [];
  const list = items.filter((item): item is string => typeof item === 'string');
  const needle = typeof query === 'string' ? query.trim().toLowerCase() : '';
  if (options.showAll || needle === '') return list;
  return list.filter((item) => item.toLowerCase().includes(needle));
}

export interface ModelComboParts {
  root: HTMLElement;
  input: HTMLInputElement;
  menu: HTMLElement;
  toggleBtn?: HTMLElement | null;
}

export interface ModelComboHandle {
  setModels: (models: unknown) => void;
  openMenu: (mode?: ModelComboMode) => void;
  close: () => void;
  getModels: () => string[];
}

export function mountSettingsModelCombo(parts: ModelComboParts): ModelComboHandle {
  const { root, input, menu, toggleBtn } = parts;
  let models: string[] = [];
  let open = false;
  let mode: ModelComboMode = 'all';

  function render(): void {
    const items = filterModelPickerItems(models, input.value, { showAll: mode === 'all' });
    if (items.length === 0) {
      const empty = document.createElement('li');
      empty.className = 'settings-model-combo__empty';
      empty.setAttribute('role', 'presentation');
      empty.textContent = models.length > 0 ? '无匹配项，可继续手填' : '请先点「获取模型」';
      menu.replaceChildren(empty);
      return;
    }
    menu.replaceChildren(
      ...items.map((id) => {
        const item = document.createElement('li');
        item.className = 'settings-model-combo__item';
        item.setAttribute('role', 'option');
        item.textContent = id;
        item.addEventListener('mousedown', (event) => event.preventDefault());
        item.addEventListener('click', () => {
          input.value = id;
          input.dispatchEvent(new Event('input', { bubbles: true }));
          close();
        });
        return item;
      }),
    );
  }

  function openMenu(nextMode: ModelComboMode = 'all'): void {
    if (models.length === 0) return;
    mode = nextMode === 'filter' ? 'filter' : 'all';
    open = true;
    menu.hidden = false;
    toggleBtn?.setAttribute('aria-expanded', 'true');
    render();
  }

  function close(): void {
    open = false;
    menu.hidden = true;
    toggleBtn?.setAttribute('aria-expanded', 'false');
    mode = 'all';
  }

  toggleBtn?.addEventListener('click', (event) => {
    event.stopPropagation();
    if (open) close();
    else openMenu('all');
  });
  input.addEventListener('input', () => {
    if (!open) return;
    mode = 'filter';
    render();
  });
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && open) close();
  });
  document.addEventListener('click', (event) => {
    if (open && !(event.target instanceof Node && root.contains(event.target))) close();
  });
  menu.hidden = true;

  return {
    setModels: (next) => {
      models = Array.isArray(next) ? next.filter((id): id is string => typeof id === 'string') : [];
      if (open) render();
    },
    openMenu,
    close,
    getModels: () => [...models],
  };
}
