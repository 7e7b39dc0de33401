// The app's versions in a browser. The build stamps its id into the page
// (tools/precache.ts); the service worker (sw.ts) serves each page, and the
// workers it starts, from that build. A new build is a new service worker:
// once it is installed and waiting, the page is told, and only the user's
// word lets it take over and the page reload, never in the middle of an edit.

const buildTagName = 'kalmora-build';
/** The service worker's messages (sw.ts). */
const takeOverRequest = 'kalmora:take-over';
/** How often an open page asks whether a newer version was published. */
const updateCheckMs = 60 * 60 * 1000;
/** A waiting worker that does not take over within this time is not waited for any longer. */
const takeOverWaitMs = 5000;

const build = document.querySelector<HTMLMetaElement>(`meta[name="${buildTagName}"]`)?.content ?? '';
const container: ServiceWorkerContainer | undefined = navigator.serviceWorker;
let switching = false;

function workerUrl(script: URL): URL {
  const url = new URL(script);
  if (build) url.searchParams.set('build', build);
  return url;
}

function onNewVersion(listener: () => void): void {
  if (!container) return;
  let told = false;
  const tell = () => {
    if (told || switching) return;
    told = true;
    listener();
  };
  // A page that was controlled when it started and sees another worker take
  // control: another tab switched over, and this page is of an older build.
  let controlled = container.controller !== null;
  container.addEventListener('controllerchange', () => {
    if (controlled) tell();
    controlled = true;
  });
  void container.ready.then((registration) => {
    registration.active?.postMessage({ started: build });
    // Installed while another is active: the new version waits for the word.
    const watch = (candidate: ServiceWorker | null) => {
      if (!candidate) return;
      const check = () => {
        if (candidate.state === 'installed' && registration.active) tell();
      };
      candidate.addEventListener('statechange', check);
      check();
    };
    watch(registration.waiting);
    watch(registration.installing);
    registration.addEventListener('updatefound', () => watch(registration.installing));
    const lookForUpdate = () => void registration.update().catch(() => {});
    setInterval(lookForUpdate, updateCheckMs);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') lookForUpdate();
    });
  });
}

function switchToNewVersion(): void {
  if (switching) return;
  switching = true;
  const reload = () => location.reload();
  if (!container) return reload();
  container.addEventListener('controllerchange', reload, { once: true });
  void container.getRegistration().then((registration) => {
    const waiting = registration?.waiting;
    // None waiting: another tab has switched over already; a reload is enough.
    if (!waiting) return reload();
    waiting.postMessage(takeOverRequest);
    setTimeout(reload, takeOverWaitMs);
  }, reload);
}

vtl.register('platform.versions', { build, workerUrl, onNewVersion, switchToNewVersion });

export {};
