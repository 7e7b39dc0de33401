// Alert and confirmation dialogs as in-page modal <dialog> elements. Texts are
// set as text, never as markup. Answers are the 1-based button number, 0 when
// the dialog is dismissed (Escape).
import type { Dialogs } from '../types.js';

function showDialog(message: string, title: string, buttonLabels: string[]): Promise<number> {
  return new Promise((resolve) => {
    const dialog = document.createElement('dialog');
    dialog.className = 'km-dialog';
    dialog.setAttribute('aria-labelledby', 'km-dialog-title');

    const heading = document.createElement('h2');
    heading.className = 'km-dialog-title';
    heading.textContent = title;
    const body = document.createElement('p');
    body.className = 'km-dialog-message';
    body.textContent = message;
    const buttons = document.createElement('div');
    buttons.className = 'km-dialog-buttons';

    let answer = 0;
    buttonLabels.forEach((label, index) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = label;
      button.addEventListener('click', () => {
        answer = index + 1;
        dialog.close();
      });
      buttons.append(button);
    });

    dialog.append(heading, body, buttons);
    dialog.addEventListener('close', () => {
      dialog.remove();
      resolve(answer);
    });
    document.body.append(dialog);
    dialog.showModal();
    (buttons.firstElementChild as HTMLButtonElement | null)?.focus();
  });
}

const dialogs: Dialogs = {
  async alert(message, title, buttonLabel) {
    await showDialog(message, title, [buttonLabel]);
  },
  confirm(message, title, buttonLabels) {
    return showDialog(message, title, buttonLabels);
  },
};

vtl.register('platform.dialogs', dialogs);
