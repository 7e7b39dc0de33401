// The offer of a new version: a small bar with "Reload" (and "Later"), shown
// once the platform says a newer build is ready. It never takes the focus
// and never reloads by itself, so nothing being typed is lost; the user
// reloads when it suits them, and a dismissed offer comes back at the next
// start while the new version still waits.

declare global {
  interface Vantorel {
    /** Offers the new version once one is ready; start-up calls it. */
    offerNewVersions(): void;
  }
}

const OFFER_TEXT = 'A new version of Kalmora is ready';

function showOffer(): void {
  if (document.querySelector('.km-new-version')) return;
  const panel = document.createElement('section');
  panel.className = 'km-new-version';
  panel.setAttribute('role', 'status');
  panel.setAttribute('aria-label', 'New version');
  const text = document.createElement('p');
  text.textContent = OFFER_TEXT;
  const reload = document.createElement('button');
  reload.type = 'button';
  reload.className = 'km-new-version-reload';
  reload.textContent = 'Reload';
  reload.addEventListener('click', () => {
    reload.disabled = true;
    vtl.platform.versions.switchToNewVersion();
  });
  const later = document.createElement('button');
  later.type = 'button';
  later.className = 'km-new-version-later';
  later.textContent = 'Later';
  later.addEventListener('click', () => panel.remove());
  panel.append(text, reload, later);
  document.body.append(panel);
}

vtl.register('offerNewVersions', () => vtl.platform.versions.onNewVersion(showOffer));

export {};
