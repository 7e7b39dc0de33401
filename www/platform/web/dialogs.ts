// Alert and confirmation dialogs as in-page modal <dialog> elements. Texts are
// set as text, never as markup. Answers are the 1-based button number, 0 when
// the dialog is dismissed (Escape). A prompt adds one text field; Enter in it
// chooses the first button.
import type { Dialogs } from '../types.js';

interface Answer {
  button: number;
  text: string;
}

let dialogCount = 0;

/**
 * `startOn` is the 1-based button that has focus first: a question whose first
 * answer destroys something starts on the one that keeps it, so a hasty Enter
 * loses nothing.
 */
function showDialog(message: string, title: string, buttonLabels: string[], field?: { secret: boolean }, startOn = 1): Promise<Answer> {
  return new Promise((resolve) => {
    const opener = document.activeElement;
    const id = `km-dialog-${++dialogCount}`;
    const dialog = document.createElement('dialog');
    dialog.className = 'km-dialog';
    dialog.setAttribute('aria-labelledby', `${id}-title`);
    dialog.setAttribute('aria-describedby', `${id}-message`);

    const heading = document.createElement('h2');
    heading.className = 'km-dialog-title';
    heading.id = `${id}-title`;
    heading.textContent = title;
    const body = document.createElement('p');
    body.id = `${id}-message`;
    body.className = 'km-dialog-message';
    body.textContent = message;
    // A message of several lines (an import's summary) is a list: it reads from the line's start.
    body.classList.toggle('km-dialog-message-lines', message.includes('\n'));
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

    const input = field ? textField(field.secret, title) : undefined;
    input?.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      answer = 1;
      dialog.close();
    });
    dialog.append(heading, body, ...(input ? [input] : []), buttons);
    dialog.addEventListener('close', () => {
      dialog.remove();
      // Back to what the user was on when the question came.
      if (opener instanceof HTMLElement && opener !== document.body && opener.isConnected) opener.focus({ preventScroll: true });
      resolve({ button: answer, text: input?.value ?? '' });
    });
    document.body.append(dialog);
    dialog.showModal();
    (input ?? (buttons.children[startOn - 1] as HTMLButtonElement | undefined) ?? (buttons.firstElementChild as HTMLButtonElement | null))?.focus();
  });
}

function textField(secret: boolean, label: string): HTMLInputElement {
  const input = document.createElement('input');
  input.className = 'km-dialog-field';
  input.type = secret ? 'password' : 'text';
  input.autocomplete = secret ? 'current-password' : 'off';
  input.setAttribute('aria-label', label);
  return input;
}

const dialogs: Dialogs = {
  async alert(message, title, buttonLabel) {
    await showDialog(message, title, [buttonLabel]);
  },
  async confirm(message, title, buttonLabels, options) {
    return (await showDialog(message, title, buttonLabels, undefined, options?.startOn)).button;
  },
  prompt(message, title, buttonLabels, options) {
    return showDialog(message, title, buttonLabels, { secret: options?.secret ?? false });
  },
};

vtl.register('platform.dialogs', dialogs);
