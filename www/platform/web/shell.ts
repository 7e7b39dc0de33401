// The shell service in a browser. A phone shell's bridge, when loaded before
// the app, exposes `kalmoraShell`; outside a shell everything is ready at once.
//
// The platform name can be set for a run with `?platform=iOS` (kept in
// session storage so it survives reloads of that tab) or for the browser
// with the local-storage key `kalmora.platform`; otherwise it is read from
// the user agent.
import type { Shell } from '../types.js';

interface ShellBridge {
  onReady(listener: () => void): void;
  platformName(): string;
  setStatusBarStyle?(style: string): void;
}

declare global {
  var kalmoraShell: ShellBridge | undefined;
}

const PLATFORM_KEY = 'kalmora.platform';

function configuredPlatformName(): string | null {
  const fromQuery = new URLSearchParams(location.search).get('platform');
  try {
    if (fromQuery) sessionStorage.setItem(PLATFORM_KEY, fromQuery);
    return fromQuery || sessionStorage.getItem(PLATFORM_KEY) || localStorage.getItem(PLATFORM_KEY);
  } catch {
    return fromQuery;
  }
}

function userAgentPlatformName(): string {
  const agent = navigator.userAgent;
  if (/iPhone|iPad|iPod/.test(agent)) return 'iOS';
  if (/Android/.test(agent)) return 'Android';
  return 'browser';
}

const shell: Shell = {
  present: globalThis.kalmoraShell !== undefined,
  onReady(listener) {
    if (globalThis.kalmoraShell) globalThis.kalmoraShell.onReady(listener);
    else queueMicrotask(listener);
  },
  platformName() {
    return configuredPlatformName() ?? globalThis.kalmoraShell?.platformName() ?? userAgentPlatformName();
  },
  devicePixelRatio() {
    return globalThis.devicePixelRatio || 1;
  },
  async lockPortrait() {
    // Most desktop browsers refuse the lock outside full screen; start-up goes on.
    const orientation = screen.orientation as ScreenOrientation & { lock?(o: string): Promise<void> };
    try {
      await orientation?.lock?.('portrait');
    } catch (error) {
      vtl.platform.log.log(`orientation lock refused: ${String(error)}`);
    }
  },
  setStatusBarStyle(style) {
    globalThis.kalmoraShell?.setStatusBarStyle?.(style);
    let meta = document.querySelector<HTMLMetaElement>('meta[name="apple-mobile-web-app-status-bar-style"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'apple-mobile-web-app-status-bar-style';
      document.head.append(meta);
    }
    meta.content = style;
  },
  pageAddress() {
    return location.href;
  },
  windowWidth() {
    return window.innerWidth;
  },
  windowHeight() {
    return window.innerHeight;
  },
  scrollToTop() {
    window.scrollTo(0, 0);
  },
  onPause(listener) {
    // A closed tab only gets pagehide; a phone sending the app away only visibilitychange.
    window.addEventListener('pagehide', listener);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') listener();
    });
  },
  onResume(listener) {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') listener();
    });
  },
  visible() {
    return document.visibilityState !== 'hidden';
  },
  setBadge(count) {
    // An installed app's icon; a browser without the Badging API has nothing to show it on.
    const badging = navigator as Navigator & { setAppBadge?(count?: number): Promise<void>; clearAppBadge?(): Promise<void> };
    const shown = count > 0 ? badging.setAppBadge?.(count) : badging.clearAppBadge?.();
    shown?.catch((error: unknown) => vtl.platform.log.log(`app badge not set: ${String(error)}`));
  },
};

vtl.register('platform.shell', shell);
