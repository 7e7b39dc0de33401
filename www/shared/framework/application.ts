// The screen framework. Screens are declared in the page:
//
//   <div data-role="view" id="..." data-title="..." data-layout="default"
//        data-model="holderName" data-init="init" data-after-show="afterShow">
//     <header data-role="header">... <span data-role="view-title"></span> ...</header>
//     <div data-role="content">...</div>
//     <footer data-role="footer">...</footer>
//   </div>
//
// `data-model` names the registry member holding the screen's view model;
// the lifecycle attributes name its handlers. Inside a screen, bindings see
// the view model as `vm`. Links whose href is a route ("#id", "#:back")
// navigate.
//
// Every move enters the browser's history too, with the route in the address,
// so the browser's back and forward (and a phone's back gesture) move through
// the screens. The app's own back moves never leave the page: with nothing
// behind, they go to the home screen.
import type {
  Application,
  ApplicationSettings,
  BannerHeader,
  LifecycleEvent,
  NavigateOptions,
  ScreenEvent,
  ScreenView,
} from './types.js';

const LIFECYCLE_ATTRIBUTES: Record<LifecycleEvent, string> = {
  init: 'data-init',
  beforeShow: 'data-before-show',
  afterShow: 'data-after-show',
  beforeHide: 'data-before-hide',
  hide: 'data-hide',
};

const TRANSITION_MS = 260;
const APP_NAME = 'Kalmora';
/** How long an app-made history move waits for the browser to report it. */
const HISTORY_MOVE_TIMEOUT_MS = 1000;
const NON_BREAKING_SPACE = '\u00a0';

interface Screen extends ScreenView {
  readonly holder: string;
  readonly title: string;
  /** What the screen's heading says when its visible title is blank (data-heading). */
  readonly heading: string;
  initialised: boolean;
}

type Handler = (event: ScreenEvent) => unknown;

/** What each browser history entry of this run holds: the run, and the entry's place in it. */
interface EntryState {
  kalmoraRun: string;
  index: number;
}

/** Tells one page load from another, so entries left by an earlier load are recognised. */
const RUN = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

function entryIndex(state: unknown): number | null {
  const entry = state as Partial<EntryState> | null;
  return entry?.kalmoraRun === RUN && typeof entry.index === 'number' ? entry.index : null;
}

function viewModelOf(holder: string): Record<string, unknown> | undefined {
  const member = (vtl as unknown as Record<string, { viewModel?: Record<string, unknown> } | undefined>)[holder];
  return member?.viewModel;
}

function declaredTitle(element: HTMLElement): string {
  const title = element.getAttribute('data-title') ?? '';
  return title.trim() === '' ? NON_BREAKING_SPACE : title;
}

const isBlank = (text: string) => text.replace(/\u00a0/g, ' ').trim() === '';

/**
 * The title element is the screen's one heading, and where focus lands when
 * the screen comes in, so a screen reader starts by saying where the user is.
 */
function markHeading(header: HTMLElement | null): void {
  const title = header?.querySelector<HTMLElement>('[data-role="view-title"]');
  if (!title) return;
  title.setAttribute('role', 'heading');
  title.setAttribute('aria-level', '1');
  title.tabIndex = -1;
}

/**
 * A header declared as <header data-role="header" data-back="#:back"> (or
 * data-back="reverse" for a back move that plays the transition backwards)
 * gets the standard navigation bar: back control, title, and an action that
 * is empty unless the header names it (data-action="Delete" with
 * data-action-handler="deleteCard", a handler of the screen's view model).
 */
function buildNavbar(header: HTMLElement | null): void {
  const back = header?.getAttribute('data-back');
  if (!header || back === null || back === undefined || ownPart(header, 'navbar')) return;
  const navbar = document.createElement('div');
  navbar.setAttribute('data-role', 'navbar');
  navbar.className = 'km-navbar';
  const backLink = document.createElement('a');
  backLink.href = '#:back';
  backLink.className = 'km-navbar-left km-button-icon';
  backLink.setAttribute('aria-label', 'Back');
  if (back === 'reverse') backLink.setAttribute('data-transition', 'overlay reverse');
  const glyph = document.createElement('span');
  glyph.className = 'km-icon';
  glyph.setAttribute('data-icon', 'chevron-left');
  backLink.append(glyph);
  const title = document.createElement('span');
  title.setAttribute('data-role', 'view-title');
  title.className = 'km-view-title';
  navbar.append(backLink, title, navbarAction(header));
  header.prepend(navbar);
}

/**
 * A banner header's navigation bar shows the shared banner state; the header
 * itself grows with it, above any top safe-area inset. A store without a
 * banner picture has its name written there instead (the screen's spoken
 * heading says it already).
 */
function bindBannerHeader(header: HTMLElement | null): void {
  if (!header?.classList.contains('km-banner-header')) return;
  const navbar = ownPart(header, 'navbar');
  const name = document.createElement('span');
  name.className = 'km-banner-name';
  name.setAttribute('aria-hidden', 'true');
  name.setAttribute('x-show', '!vtl.framework.bannerHeader.image');
  name.setAttribute('x-text', 'vtl.framework.bannerHeader.name');
  navbar?.append(name);
  navbar?.setAttribute(
    ':style',
    `(({ height, image, size }) => ({
      height: height === null ? null : height + 'px',
      backgroundImage: image ? 'url("' + image + '")' : null,
      backgroundSize: size || null,
    }))(vtl.framework.bannerHeader)`,
  );
}

function navbarAction(header: HTMLElement): HTMLElement {
  const label = header.getAttribute('data-action');
  const handler = header.getAttribute('data-action-handler');
  if (!label || !handler) {
    const empty = document.createElement('span');
    empty.className = 'km-navbar-right';
    return empty;
  }
  const action = document.createElement('a');
  action.href = '#';
  action.className = 'km-navbar-right km-navbar-action';
  action.textContent = label;
  action.setAttribute('@click.prevent', `vm.${handler}($event)`);
  return action;
}

function ownPart(element: HTMLElement, role: string): HTMLElement | null {
  return element.querySelector<HTMLElement>(`:scope > [data-role="${role}"]`);
}

/**
 * Markup shared by several screens: an element (or a row template) marked
 * data-include="templateId" takes that template's content as its own.
 */
function expandIncludes(root: HTMLElement): void {
  // An included template may include another: each pass expands what the last one brought in.
  let pending: NodeListOf<HTMLElement>;
  while ((pending = root.querySelectorAll<HTMLElement>('[data-include]:not([data-included])')).length > 0) {
    for (const element of pending) expandInclude(element);
  }
}

function expandInclude(element: HTMLElement): void {
  element.setAttribute('data-included', '');
  const templateId = element.getAttribute('data-include')!;
  const template = document.getElementById(templateId);
  if (!template) {
    console.error(`nothing to include: ${templateId}`);
    return;
  }
  // A row template is a script whose text is the markup.
  if (element instanceof HTMLScriptElement) element.text = template.innerHTML;
  else element.innerHTML = template.innerHTML.trim();
}

/** Turns list widgets with a row template into Alpine loops over their source. */
function expandListViews(root: HTMLElement): void {
  for (const list of root.querySelectorAll<HTMLElement>('[data-role="listview"][data-grouped]')) {
    vtl.framework.prepareGroupedList(list);
  }
  for (const list of root.querySelectorAll<HTMLElement>('[data-role="listview"][data-grid]')) {
    vtl.framework.prepareGridList(list);
  }
  for (const list of root.querySelectorAll<HTMLElement>('[data-role="listview"][data-template]:not([data-grouped]):not([data-grid])')) {
    const templateId = list.getAttribute('data-template')!;
    const source = list.getAttribute('data-source');
    const template = document.getElementById(templateId);
    if (!template || !source) {
      console.error(`list widget without template or source: ${templateId}`);
      continue;
    }
    const loop = document.createElement('template');
    loop.setAttribute('x-for', `row in ${source}`);
    const key = list.getAttribute('data-key');
    if (key) loop.setAttribute(':key', key);
    loop.innerHTML = template.innerHTML.trim();
    list.replaceChildren(loop);
  }
}

class ScreenApplication implements Application {
  private readonly screens = new Map<string, Screen>();
  /** The screen of each browser history entry this run made, in order; `index` is the current one. */
  private readonly entries: string[] = [];
  private index = 0;
  private current: Screen | null = null;
  private queue: Promise<void> = Promise.resolve();
  /** Set while an app-made history move waits for the browser's popstate. */
  private awaitedEntry: ((index: number | null) => void) | null = null;
  /** True during the dispatch of a tap (a click), so the moves it asks for are known as a tap's. */
  private inTap = false;
  private tapMoveRunning = false;
  private readonly loader: HTMLElement;
  private readonly loaderMessage: HTMLElement;
  private readonly drawerBackdrop: HTMLElement;
  /** Where focus was when the drawer opened; it returns there when the drawer closes. */
  private drawerOpener: HTMLElement | null = null;

  constructor(
    private readonly root: HTMLElement,
    private readonly settings: ApplicationSettings,
  ) {
    root.classList.add('km-app', `km-${settings.skin}`);
    if (settings.useNativeScrolling) root.classList.add('km-native-scrolling');
    vtl.platform.shell.setStatusBarStyle(settings.statusBarStyle);

    for (const element of root.querySelectorAll<HTMLElement>('[data-role="view"]')) {
      this.applyLayout(element);
      buildNavbar(ownPart(element, 'header'));
      bindBannerHeader(ownPart(element, 'header'));
      markHeading(ownPart(element, 'header'));
      this.screens.set(element.id, {
        id: element.id,
        element,
        header: ownPart(element, 'header'),
        content: ownPart(element, 'content'),
        footer: ownPart(element, 'footer'),
        holder: element.getAttribute('data-model') ?? '',
        title: declaredTitle(element),
        heading: element.getAttribute('data-heading') ?? '',
        initialised: false,
      });
      const holder = element.getAttribute('data-model');
      if (holder) element.setAttribute('x-data', `{ get vm() { return vtl.${holder}.viewModel } }`);
    }
    expandIncludes(root);
    expandListViews(root);
    for (const drawer of root.querySelectorAll<HTMLElement>('[data-role="drawer"]')) {
      // A closed drawer is off screen: out of the Tab order and unheard.
      drawer.inert = true;
      const holder = drawer.getAttribute('data-model');
      if (holder) drawer.setAttribute('x-data', `{ get vm() { return vtl.${holder}.viewModel } }`);
    }

    this.loaderMessage = document.createElement('h1');
    this.loaderMessage.className = 'km-loader-message';
    this.loaderMessage.textContent = 'Loading...';
    const spinner = document.createElement('span');
    spinner.className = 'km-spinner';
    this.loader = document.createElement('div');
    this.loader.className = 'km-loader';
    this.loader.setAttribute('role', 'status');
    this.loader.hidden = true;
    this.loader.append(spinner, this.loaderMessage);

    this.drawerBackdrop = document.createElement('div');
    this.drawerBackdrop.className = 'km-drawer-backdrop';
    this.drawerBackdrop.addEventListener('click', () => this.closeDrawers());
    root.append(this.drawerBackdrop, this.loader);

    root.addEventListener('click', () => this.markTap(), { capture: true });
    root.addEventListener('click', (event) => this.followRouteLink(event));
    root.addEventListener('keydown', (event) => this.pressOnSpace(event));
    document.addEventListener('keydown', (event) => this.onKey(event));
    window.addEventListener('popstate', (event) => this.browserMoved(event.state));
    // Binding the whole page is one long task, and the start's own work (the
    // database's answers) would wait behind it: each screen's insides are
    // bound when it first shows, or in a short task of their own once the
    // first screen is in place, whichever comes first.
    vtl.binding.start(root, [...this.screens.values()].map((screen) => screen.element));
    const likely = this.screens.get(settings.likelyInitial ?? '');
    if (likely) vtl.binding.bindDeferred(likely.element);

    if (typeof settings.initial === 'string') this.firstScreen(settings.initial);
    // The first screen shows once the caller holds the application, so its
    // handlers can already reach it through the registry. A first screen
    // still to be decided shows once it is.
    this.queue = Promise.resolve(settings.initial).then(
      async (initial) => {
        await this.show(this.firstScreen(initial), null, false);
        this.bindScreensLater([...this.screens.values()]);
      },
      // The caller says why there is no first screen.
      () => undefined,
    ).catch((error) => console.error(error));
  }

  /** Binds the given screens one per task, so that no task holds the page for long. */
  private bindScreensLater(pending: Screen[]): void {
    const next = pending.shift();
    if (!next) return;
    setTimeout(() => {
      vtl.binding.bindDeferred(next.element);
      this.bindScreensLater(pending);
    });
  }

  private firstScreen(initial: string): Screen {
    const first = this.screens.get(initial) ?? this.screens.get(this.settings.home);
    if (!first) throw new Error(`no screen "${initial}" in the page`);
    if (this.entries.length === 0) {
      // A reload starts afresh on the first screen; the address follows.
      this.entries.push(first.id);
      this.writeEntry('replace');
    }
    return first;
  }

  get view(): ScreenView {
    if (!this.current) throw new Error('no screen shown yet');
    return this.current;
  }

  get history(): readonly string[] {
    return this.entries.slice(0, this.index + 1);
  }

  get loadingShown(): boolean {
    return !this.loader.hidden;
  }

  navigate(route: string, options: NavigateOptions = {}): Promise<void> {
    return this.enqueueMove(() => this.move(route, options));
  }

  go(offset: number): Promise<void> {
    return this.enqueueMove(() => this.moveBy(offset));
  }

  writeTitle(view: ScreenView, templateId: string): void {
    const template = document.getElementById(templateId);
    const title = view.header?.querySelector('[data-role="view-title"]');
    if (template instanceof HTMLTemplateElement && title) title.replaceChildren(template.content.cloneNode(true));
  }

  showLoading(): void {
    this.loader.hidden = false;
  }

  hideLoading(): void {
    this.loader.hidden = true;
  }

  changeLoadingMessage(message: string): void {
    this.loaderMessage.textContent = message;
  }

  private markTap(): void {
    this.inTap = true;
    // After the whole dispatch, every listener of this tap included.
    setTimeout(() => (this.inTap = false));
  }

  /**
   * Queues a move. A tap arriving while another tap's move runs (a double tap
   * during the transition) asks for nothing: it is dropped, not queued.
   */
  private enqueueMove(step: () => Promise<void>): Promise<void> {
    if (!this.inTap) return this.enqueue(step);
    if (this.tapMoveRunning) return Promise.resolve();
    this.tapMoveRunning = true;
    const run = this.enqueue(step);
    void run.catch(() => undefined).then(() => (this.tapMoveRunning = false));
    return run;
  }

  /** Moves run one after another, so a move asked for during a transition waits for it. */
  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step);
    this.queue = run.catch((error) => console.error(error));
    return run;
  }

  private async move(route: string, options: NavigateOptions): Promise<void> {
    if (route === '#:back') return this.moveBy(-1);
    const id = route.replace(/^#/, '');
    const drawer = this.root.querySelector<HTMLElement>(`[data-role="drawer"]#${CSS.escape(id)}`);
    if (drawer) return this.openDrawer(drawer);
    const target = this.screens.get(id);
    if (!target) throw new Error(`unknown route ${route}`);
    this.closeDrawers();
    if (target === this.current) return;
    this.entries.length = this.index + 1;
    this.entries.push(target.id);
    this.index += 1;
    this.writeEntry('push');
    await this.show(target, this.current, options.reverse ?? false);
  }

  /** The app's own moves through the history: the browser's history moves by the same offset. */
  private async moveBy(offset: number): Promise<void> {
    const wanted = this.index + offset;
    const targetIndex = Math.min(Math.max(wanted, 0), this.entries.length - 1);
    // Nothing behind: stay inside the app, on its home screen.
    const toHome = wanted < 0 && this.entries[0] !== this.settings.home;
    if (targetIndex !== this.index) {
      const reached = await this.browserGo(targetIndex - this.index);
      if (reached === null) return;
      this.index = reached;
    }
    if (toHome) {
      this.entries[this.index] = this.settings.home;
      this.writeEntry('replace');
    }
    const target = this.screens.get(this.entries[this.index]!)!;
    if (target !== this.current) await this.show(target, this.current, offset < 0);
  }

  /** Moves the browser's history and waits for it to say where it landed (null: outside this run). */
  private browserGo(delta: number): Promise<number | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        // The browser never reported the move (history unavailable): follow the app alone.
        this.awaitedEntry = null;
        resolve(this.index + delta);
      }, HISTORY_MOVE_TIMEOUT_MS);
      this.awaitedEntry = (index) => {
        clearTimeout(timer);
        this.awaitedEntry = null;
        resolve(index);
      };
      history.go(delta);
    });
  }

  /** The browser's back or forward (or an app-made move) landed on an entry. */
  private browserMoved(state: unknown): void {
    const index = entryIndex(state);
    if (this.awaitedEntry) {
      this.awaitedEntry(index);
      return;
    }
    void this.enqueue(async () => {
      if (index === null) {
        // An entry left by an earlier load of the page: start afresh there, as a load does.
        location.reload();
        return;
      }
      if (index === this.index || index >= this.entries.length) return;
      const reverse = index < this.index;
      this.index = index;
      const target = this.screens.get(this.entries[index]!)!;
      if (target !== this.current) await this.show(target, this.current, reverse);
    });
  }

  private writeEntry(how: 'push' | 'replace'): void {
    const state: EntryState = { kalmoraRun: RUN, index: this.index };
    const address = `#${this.entries[this.index]}`;
    if (how === 'push') history.pushState(state, '', address);
    else history.replaceState(state, '', address);
  }

  private async show(target: Screen, leaving: Screen | null, reverse: boolean): Promise<void> {
    vtl.binding.bindDeferred(target.element);
    if (!target.initialised) {
      target.initialised = true;
      this.fire(target, 'init');
    }
    const title = target.header?.querySelector<HTMLElement>('[data-role="view-title"]');
    if (title) {
      title.textContent = target.title;
      const spoken = this.spokenHeading(target);
      if (spoken) title.append(visuallyHidden(spoken));
    }
    this.fire(target, 'beforeShow');
    if (leaving) {
      // Leaving a screen puts its keyboard away.
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && leaving.element.contains(focused)) focused.blur();
      this.fire(leaving, 'beforeHide');
    }

    this.current = target;
    this.markTabs(target.id);
    target.element.classList.add('km-view-active');
    if (leaving) {
      await this.transition(target, leaving, reverse);
      leaving.element.classList.remove('km-view-active');
      this.fire(leaving, 'hide');
    }
    this.fire(target, 'afterShow');
    this.announce(target, leaving !== null);
  }

  /** A blank visible title still gets a spoken one: the open store's name on a banner screen. */
  private spokenHeading(screen: Screen): string {
    if (!isBlank(screen.title)) return '';
    if (screen.header?.classList.contains('km-banner-header')) return vtl.framework.bannerHeader.name;
    return screen.heading;
  }

  /** The page's title follows the screen, and focus moves to the new screen's heading. */
  private announce(screen: Screen, moved: boolean): void {
    const heading = screen.header?.querySelector<HTMLElement>('[data-role="view-title"]');
    const name = (heading?.textContent ?? '').replace(/\s+/g, ' ').trim();
    document.title = name === '' || name === APP_NAME ? APP_NAME : `${name} · ${APP_NAME}`;
    if (!moved || !heading) return;
    // A screen that placed focus itself (a field to type in) keeps it.
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && focused !== document.body && screen.element.contains(focused)) return;
    heading.focus({ preventScroll: true });
  }

  private async transition(target: Screen, leaving: Screen, reverse: boolean): Promise<void> {
    const reduced = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    if (this.settings.transition !== 'overlay' || reduced || !target.element.animate) return;
    const moving = reverse ? leaving : target;
    moving.element.classList.add('km-view-on-top');
    const frames = [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }];
    const animation = moving.element.animate(reverse ? [...frames].reverse() : frames, {
      duration: TRANSITION_MS,
      easing: 'cubic-bezier(0.2, 0.7, 0.2, 1)',
    });
    try {
      await animation.finished;
    } catch {
      // Cancelled (the page was hidden): the end state is set below anyway.
    }
    moving.element.classList.remove('km-view-on-top');
  }

  private fire(screen: Screen, event: LifecycleEvent): void {
    const handlerName = screen.element.getAttribute(LIFECYCLE_ATTRIBUTES[event]);
    if (!handlerName) return;
    const viewModel = viewModelOf(screen.holder);
    const handler = viewModel?.[handlerName] as Handler | undefined;
    if (typeof handler !== 'function') {
      console.error(`screen ${screen.id}: no handler ${handlerName} for ${event}`);
      return;
    }
    try {
      handler.call(viewModel, { view: screen, sender: this });
    } catch (error) {
      console.error(`screen ${screen.id}: ${event} failed`, error);
    }
  }

  private applyLayout(element: HTMLElement): void {
    const layoutId = element.getAttribute('data-layout');
    if (!layoutId) return;
    const layout = this.root.querySelector<HTMLElement>(`[data-role="layout"][data-id="${CSS.escape(layoutId)}"]`);
    if (!layout) return;
    for (const role of ['header', 'footer']) {
      const shared = ownPart(layout, role);
      if (shared && !ownPart(element, role)) {
        const copy = shared.cloneNode(true) as HTMLElement;
        if (role === 'header') element.prepend(copy);
        else element.append(copy);
      }
    }
  }

  private markTabs(screenId: string): void {
    for (const tab of this.root.querySelectorAll<HTMLElement>('[data-role="tabstrip"] a[href]')) {
      tab.classList.toggle('km-state-active', tab.getAttribute('href') === `#${screenId}`);
    }
  }

  private openDrawer(drawer: HTMLElement): Promise<void> {
    const opener = document.activeElement;
    this.drawerOpener = opener instanceof HTMLElement ? opener : null;
    drawer.inert = false;
    drawer.classList.add('km-drawer-open');
    this.drawerBackdrop.classList.add('km-drawer-open');
    drawer.tabIndex = -1;
    drawer.focus({ preventScroll: true });
    return Promise.resolve();
  }

  private closeDrawers(): void {
    const open = this.root.querySelectorAll<HTMLElement>('[data-role="drawer"].km-drawer-open');
    for (const drawer of open) {
      drawer.classList.remove('km-drawer-open');
      drawer.inert = true;
    }
    this.drawerBackdrop.classList.remove('km-drawer-open');
    if (open.length > 0 && this.drawerOpener?.isConnected) this.drawerOpener.focus({ preventScroll: true });
    this.drawerOpener = null;
  }

  /** Escape closes an open drawer. */
  private onKey(event: KeyboardEvent): void {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    if (this.root.querySelector('[data-role="drawer"].km-drawer-open')) this.closeDrawers();
  }

  /**
   * Links act on Space as buttons do (a link only takes Enter by itself), and
   * so does any element given the button role: the store and catalog rows.
   */
  private pressOnSpace(event: KeyboardEvent): void {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const target = event.target as HTMLElement | null;
    if (!target || target.isContentEditable || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) return;
    const isLink = target instanceof HTMLAnchorElement && target.hasAttribute('href');
    const isButtonRole = target.getAttribute('role') === 'button' && !(target instanceof HTMLButtonElement);
    if (!isLink && !isButtonRole) return;
    if (event.key === ' ' || (event.key === 'Enter' && isButtonRole)) {
      event.preventDefault();
      if (!event.repeat) target.click();
    }
  }

  private followRouteLink(event: MouseEvent): void {
    const link = (event.target as Element | null)?.closest?.('a[href^="#"], [data-href^="#"]');
    if (!link || !this.root.contains(link)) return;
    event.preventDefault();
    const route = link.getAttribute('href') ?? link.getAttribute('data-href')!;
    if (route === '#') return;
    const reverse = link.getAttribute('data-transition') === 'overlay reverse' || route === '#:back';
    void this.navigate(route, { reverse });
  }
}

function visuallyHidden(text: string): HTMLElement {
  const span = document.createElement('span');
  span.className = 'km-visually-hidden';
  span.textContent = text;
  return span;
}

function drawRows<R>(listId: string, templateId: string, rows: readonly R[], fill: (element: HTMLElement, row: R) => void): void {
  const list = document.getElementById(listId);
  const template = document.getElementById(templateId);
  if (!list || !(template instanceof HTMLTemplateElement)) return;
  const model = template.content.firstElementChild!;
  list.replaceChildren(
    ...rows.map((row) => {
      const element = model.cloneNode(true) as HTMLElement;
      fill(element, row);
      return element;
    }),
  );
}

function focusAtTop(elementId: string): void {
  requestAnimationFrame(() => {
    const element = document.getElementById(elementId);
    element?.closest('[data-role="content"]')?.scrollTo({ top: 0 });
    element?.focus({ preventScroll: true });
  });
}

function selectText(elementId: string): void {
  const element = document.getElementById(elementId);
  if (element) getSelection()?.selectAllChildren(element);
}

vtl.register('framework.createApplication', (root, settings) => new ScreenApplication(root, settings));
vtl.register('framework.drawRows', drawRows);
vtl.register('framework.focusAtTop', focusAtTop);
vtl.register('framework.selectText', selectText);
vtl.register('framework.bannerHeader', vtl.observable<BannerHeader>({ height: null, image: '', size: '', name: '' }));

export {};
