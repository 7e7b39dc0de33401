// The share sheet in a browser: the Web Share API, with the picture as a
// file, where the browser can share what is given; otherwise an in-page
// panel that shows the message with a button copying it, and the picture
// with a link saving it. Texts are set as text, never as markup.
import type { ShareContent, ShareReport, ShareSheet } from '../types.js';

const pictureExtensions: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' };

/** The picture of a data URL as a file the Web Share API can carry. */
function pictureFile(dataUrl: string): File {
  const match = /^data:([^;,]*)((?:;[^;,]*)*?)(;base64)?,(.*)$/s.exec(dataUrl);
  if (!match) throw new TypeError('the picture to share is not a data URL');
  const type = match[1] || 'application/octet-stream';
  const payload = match[4]!;
  let bytes: Uint8Array;
  if (match[3]) {
    const binary = atob(payload);
    bytes = Uint8Array.from(binary, (character) => character.charCodeAt(0));
  } else {
    bytes = new TextEncoder().encode(decodeURIComponent(payload));
  }
  return new File([bytes as BlobPart], `kalmora-picture.${pictureExtensions[type] ?? 'bin'}`, { type });
}

function shareData(content: ShareContent, picture: File | undefined): ShareData {
  const data: ShareData = {};
  if (content.message) data.text = content.message;
  if (content.subject) data.title = content.subject;
  if (content.link) data.url = content.link;
  if (picture) data.files = [picture];
  return data;
}

function webShareCan(data: ShareData): boolean {
  if (typeof navigator.share !== 'function') return false;
  if (typeof navigator.canShare === 'function') return navigator.canShare(data);
  return !data.files; // without canShare, files cannot be known to work
}

/** The message and link as one text, for the clipboard. */
function textToCopy(content: ShareContent): string {
  return [content.message, content.link].filter(Boolean).join('\n');
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

/** Shows the panel; completes once it is closed, as sent when something was copied or saved. */
function showPanel(content: ShareContent, picture: File | undefined): Promise<ShareReport> {
  return new Promise((resolve) => {
    let used = false;
    const panel = element('dialog', 'km-share-panel');
    panel.setAttribute('aria-label', content.subject || 'Share');
    if (content.subject) panel.append(element('h2', 'km-share-subject', content.subject));
    if (content.message) panel.append(element('p', 'km-share-message', content.message));
    if (content.link) {
      const link = element('a', 'km-share-link', content.link);
      link.href = content.link;
      link.target = '_blank';
      link.rel = 'noopener';
      panel.append(link);
    }

    let pictureUrl: string | undefined;
    if (picture) {
      pictureUrl = URL.createObjectURL(picture);
      const image = element('img', 'km-share-picture');
      image.src = pictureUrl;
      image.alt = '';
      const save = element('a', 'km-share-save', 'Save picture');
      save.href = pictureUrl;
      save.download = picture.name;
      save.addEventListener('click', () => (used = true));
      panel.append(image, save);
    }

    const buttons = element('div', 'km-share-buttons');
    const text = textToCopy(content);
    if (text) {
      const copy = element('button', 'km-share-copy', 'Copy');
      copy.type = 'button';
      copy.addEventListener('click', () => {
        vtl.platform.clipboard.writeText(text).then(
          () => {
            used = true;
            copy.textContent = 'Copied';
          },
          (error: unknown) => vtl.platform.log.log(`share panel: ${String(error)}`),
        );
      });
      buttons.append(copy);
    }
    const close = element('button', 'km-share-close', 'Close');
    close.type = 'button';
    close.addEventListener('click', () => panel.close());
    buttons.append(close);
    panel.append(buttons);

    panel.addEventListener('close', () => {
      panel.remove();
      if (pictureUrl) URL.revokeObjectURL(pictureUrl);
      resolve({ completed: used, app: 'share panel' });
    });
    document.body.append(panel);
    panel.showModal();
  });
}

const shareSheet: ShareSheet = {
  async share(content) {
    const picture = content.picture ? pictureFile(content.picture) : undefined;
    const data = shareData(content, picture);
    if (webShareCan(data)) {
      try {
        await navigator.share(data);
        return { completed: true };
      } catch (error) {
        const name = error instanceof Error ? error.name : '';
        if (name === 'AbortError') return { completed: false }; // closed without sending
        // Refused, e.g. when the tap's activation has run out while the picture was read.
        if (name !== 'NotAllowedError') throw error;
      }
    }
    return showPanel(content, picture);
  },
};

vtl.register('platform.shareSheet', shareSheet);
