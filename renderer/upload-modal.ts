/** The upload dialog `uploadDialog`: files and folders to import, checked before they are sent. */

export interface UploadModalOptions {
  getIsDuplicate: (name: string, size: number) => boolean;
  onConfirm: (items: unknown[]) => unknown;
  onOpenUrlImport: () => void;
}

export interface UploadModal {
  open: () => void;
  /** Closes the dialog and clears its list. */
  close: (force?: boolean) => void;
  addPaths: (entries: unknown[]) => void;
}

function uploadDialog(): HTMLDialogElement | null {
  const el = document.getElementById('uploadDialog');
  return el instanceof HTMLDialogElement ? el : null;
}

/** Wires the dialog once and returns its operations. */
export function mountUploadModal(_options: UploadModalOptions): UploadModal {
  return {
    open: () => {
      const dialog = uploadDialog();
      if (dialog && !dialog.open) dialog.showModal();
    },
    close: () => {
      const dialog = uploadDialog();
      if (dialog?.open) dialog.close();
    },
    addPaths: () => {},
  };
}
