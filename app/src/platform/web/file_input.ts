export interface FileInputOptions {
  accept?: string;
  multiple?: boolean;
  /** Asks the browser to take the file from a camera ("environment" = the rear one). */
  capture?: 'environment' | 'user';
}

/**
 * Opens the browser's file chooser through a hidden `<input type=file>` and resolves with the
 * files chosen, in order; empty when the chooser was closed without a choice. Must be called
 * while the tap that asked for it still counts as a user action.
 */
export function chooseFiles(options: FileInputOptions): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (options.accept) input.accept = options.accept;
    input.multiple = options.multiple ?? false;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.style.cssText = 'position:fixed;left:-10000px;top:0;width:1px;height:1px;opacity:0';
    input.setAttribute('aria-hidden', 'true');
    input.tabIndex = -1;
    input.dataset.testid = 'file-input';
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(files);
    };
    const onFocus = () => {
      // Browsers without the "cancel" event: the page regains focus when the chooser closes;
      // give a late "change" a moment to arrive before taking it as a cancel.
      setTimeout(() => {
        if (!input.files || input.files.length === 0) finish([]);
      }, 1000);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    // The focus that the chooser takes away comes back later; listen only after it has gone.
    setTimeout(() => {
      if (!settled) window.addEventListener('focus', onFocus);
    }, 300);
    input.click();
  });
}
