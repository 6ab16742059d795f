export interface ClipboardService {
  setText(text: string): Promise<void>;
}

function copyWithSelection(text: string) {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  const done = document.execCommand('copy');
  area.remove();
  if (!done) throw new Error('clipboard unavailable');
}

export const browserClipboard: ClipboardService = {
  async setText(text) {
    // the async clipboard needs a secure context; plain http on a phone falls back to a selection copy
    if (navigator.clipboard && window.isSecureContext) {
      await navigator.clipboard.writeText(text);
      return;
    }
    copyWithSelection(text);
  },
};
