// The system clipboard: the asynchronous clipboard API where the browser
// allows it, else (for writing) a selected hidden text field and the copy command.

import type { Clipboard } from '../clipboard';

export class BrowserClipboard implements Clipboard {
  constructor(private readonly win: Window) {}

  async writeText(text: string): Promise<void> {
    try {
      await this.win.navigator.clipboard.writeText(text);
      return;
    } catch {
      // No permission or no clipboard API (an older browser): the copy command below still works.
    }
    const doc = this.win.document;
    const field = doc.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    doc.body.append(field);
    field.select();
    const copied = doc.execCommand('copy');
    field.remove();
    if (!copied) throw new Error('Could not copy to the clipboard');
  }

  async readText(): Promise<string> {
    try {
      return await this.win.navigator.clipboard.readText();
    } catch {
      throw new Error('The browser did not let Torvane read the clipboard: paste into the field with Ctrl+V instead');
    }
  }
}
