import { describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser.js';
import { startWithStores, type AppDriver } from '../support/pageDriver.js';
import { fillStore, walkScreens } from '../support/screenWalk.js';

const harness = useBrowser();
/** Every screen, each control scrolled to: close to a minute on a busy machine. */
const WALK_MS = 180_000;

/**
 * The visible controls of the screen shown whose centre does not belong to
 * them: what the browser would hand a tap there instead (another control or
 * panel lying over it, nothing when it lies outside the window). Each control
 * is first scrolled to the middle of the screen part that scrolls it, as a
 * user would before tapping it; nothing is scrolled sideways.
 */
function coveredControls(app: AppDriver): Promise<string[]> {
  return app.page.evaluate(() => {
    const describe = (element: Element | null) => {
      if (!element) return 'nothing (outside the window)';
      const classes = [...element.classList].join('.');
      const text = (element.getAttribute('aria-label') ?? element.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 30);
      return `${element.tagName.toLowerCase()}${element.id ? '#' + element.id : ''}${classes ? '.' + classes : ''} "${text}"`;
    };
    const scroller = (element: Element) => {
      for (let parent = element.parentElement; parent; parent = parent.parentElement) {
        const { overflowY } = getComputedStyle(parent);
        if ((overflowY === 'auto' || overflowY === 'scroll') && parent.scrollHeight > parent.clientHeight) return parent;
      }
      return null;
    };
    const controls = [...document.querySelectorAll('button, a, input, select, textarea, [role="button"], summary')].filter(
      // A closed drawer is inert, off screen and out of reach on purpose.
      (control) => control.checkVisibility({ visibilityProperty: true, opacityProperty: true }) && control.getClientRects().length > 0 && !control.closest('[inert]'),
    );
    const covered: string[] = [];
    for (const control of controls) {
      const part = scroller(control);
      if (part) {
        const box = control.getBoundingClientRect();
        const view = part.getBoundingClientRect();
        part.scrollTop += box.top + box.height / 2 - (view.top + view.height / 2);
      }
      const box = control.getBoundingClientRect();
      // A control drawn as nothing (a hidden file field, a skip link off screen) is no target.
      if (box.width < 2 || box.height < 2) continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      // The window's own size: content wider than a phone's window widens its layout viewport (innerWidth) past what shows.
      const { clientWidth, clientHeight } = document.documentElement;
      const hit = x >= 0 && y >= 0 && x < clientWidth && y < clientHeight ? document.elementFromPoint(x, y) : null;
      if (!hit || !control.contains(hit)) covered.push(`${describe(control)} under ${describe(hit)}`);
    }
    return covered;
  });
}

describe.each(['light', 'dark'] as const)('every control on top of its place, in the %s', (colorScheme) => {
  it.each([320, 390, 768, 1440])(
    'at %i px wide, on every screen',
    async (width) => {
      const viewport = { width, height: width < 700 ? 844 : width < 1000 ? 1024 : 900 };
      const app = await startWithStores(harness, 3, { viewport, mobile: width < 1000, colorScheme });
      const name = await fillStore(app, app.storeNames[0]!);
      const covered: Record<string, string[]> = {};
      await walkScreens(app, name, async (screen) => {
        const found = await coveredControls(app);
        if (found.length > 0) covered[screen] = [...(covered[screen] ?? []), ...found];
      });
      expect(covered).toEqual({});
      expect(app.errors).toEqual([]);
    },
    WALK_MS,
  );
});
