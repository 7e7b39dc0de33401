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
// navigate. The history is the app's own: a back move never leaves the page.
import type {
  Application,
  ApplicationSettings,
  Framework,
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
const NON_BREAKING_SPACE = '\u00a0';

interface Screen extends ScreenView {
  readonly holder: string;
  readonly title: string;
  initialised: boolean;
}

type Handler = (event: ScreenEvent) => unknown;

function viewModelOf(holder: string): Record<string, unknown> | undefined {
  const member = (vtl as unknown as Record<string, { viewModel?: Record<string, unknown> } | undefined>)[holder];
  return member?.viewModel;
}

function declaredTitle(element: HTMLElement): string {
  const title = element.getAttribute('data-title') ?? '';
  return title.trim() === '' ? NON_BREAKING_SPACE : title;
}

/**
 * A header declared as <header data-role="header" data-back="#:back"> (or
 * data-back="reverse" for a back move that plays the transition backwards)
 * gets the standard navigation bar: back control, title, empty action.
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
  const action = document.createElement('span');
  action.className = 'km-navbar-right';
  navbar.append(backLink, title, action);
  header.prepend(navbar);
}

function ownPart(element: HTMLElement, role: string): HTMLElement | null {
  return element.querySelector<HTMLElement>(`:scope > [data-role="${role}"]`);
}

/** Turns list widgets with a row template into Alpine loops over their source. */
function expandListViews(root: HTMLElement): void {
  for (const list of root.querySelectorAll<HTMLElement>('[data-role="listview"][data-grouped]')) {
    vtl.framework.prepareGroupedList(list);
  }
  for (const list of root.querySelectorAll<HTMLElement>('[data-role="listview"][data-template]:not([data-grouped])')) {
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
  private readonly stack: string[] = [];
  private current: Screen | null = null;
  private queue: Promise<void> = Promise.resolve();
  private readonly loader: HTMLElement;
  private readonly loaderMessage: HTMLElement;
  private readonly drawerBackdrop: HTMLElement;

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
      this.screens.set(element.id, {
        id: element.id,
        element,
        header: ownPart(element, 'header'),
        content: ownPart(element, 'content'),
        footer: ownPart(element, 'footer'),
        holder: element.getAttribute('data-model') ?? '',
        title: declaredTitle(element),
        initialised: false,
      });
      const holder = element.getAttribute('data-model');
      if (holder) element.setAttribute('x-data', `{ get vm() { return vtl.${holder}.viewModel } }`);
    }
    expandListViews(root);
    for (const drawer of root.querySelectorAll<HTMLElement>('[data-role="drawer"]')) {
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

    root.addEventListener('click', (event) => this.followRouteLink(event));
    vtl.binding.start(root);

    const first = this.screens.get(settings.initial) ?? this.screens.get(settings.home);
    if (!first) throw new Error(`no screen "${settings.initial}" in the page`);
    // The first screen shows once the caller holds the application, so its
    // handlers can already reach it through the registry.
    this.stack.push(first.id);
    this.queue = Promise.resolve().then(() => this.show(first, null, false));
  }

  get view(): ScreenView {
    if (!this.current) throw new Error('no screen shown yet');
    return this.current;
  }

  get history(): readonly string[] {
    return [...this.stack];
  }

  get loadingShown(): boolean {
    return !this.loader.hidden;
  }

  navigate(route: string, options: NavigateOptions = {}): Promise<void> {
    return this.enqueue(() => this.move(route, options));
  }

  go(offset: number): Promise<void> {
    return this.enqueue(() => this.moveBy(offset));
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

  /** Moves run one after another, so a tap during a transition waits for it. */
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
    this.stack.push(target.id);
    await this.show(target, this.current, options.reverse ?? false);
  }

  private async moveBy(offset: number): Promise<void> {
    if (offset === 0) return;
    let index = this.stack.length - 1 + offset;
    if (index >= this.stack.length) return; // nothing ahead: moves are never kept forward
    let targetId: string;
    if (index < 0) {
      // Nothing behind: stay inside the app on its home screen.
      if (this.current?.id === this.settings.home) return;
      this.stack.length = 0;
      this.stack.push(this.settings.home);
      targetId = this.settings.home;
      index = 0;
    } else {
      targetId = this.stack[index]!;
      this.stack.length = index + 1;
    }
    const target = this.screens.get(targetId)!;
    if (target === this.current) return;
    await this.show(target, this.current, true);
  }

  private async show(target: Screen, leaving: Screen | null, reverse: boolean): Promise<void> {
    if (!target.initialised) {
      target.initialised = true;
      this.fire(target, 'init');
    }
    const title = target.header?.querySelector<HTMLElement>('[data-role="view-title"]');
    if (title) title.textContent = target.title;
    this.fire(target, 'beforeShow');
    if (leaving) this.fire(leaving, 'beforeHide');

    this.current = target;
    this.markTabs(target.id);
    target.element.classList.add('km-view-active');
    if (leaving) {
      await this.transition(target, leaving, reverse);
      leaving.element.classList.remove('km-view-active');
      this.fire(leaving, 'hide');
    }
    this.fire(target, 'afterShow');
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
    drawer.classList.add('km-drawer-open');
    this.drawerBackdrop.classList.add('km-drawer-open');
    return Promise.resolve();
  }

  private closeDrawers(): void {
    for (const drawer of this.root.querySelectorAll('[data-role="drawer"].km-drawer-open')) {
      drawer.classList.remove('km-drawer-open');
    }
    this.drawerBackdrop.classList.remove('km-drawer-open');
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

// The grouped list's members are added by its own module, which loads next.
vtl.framework = {
  createApplication(root: HTMLElement, settings: ApplicationSettings) {
    return new ScreenApplication(root, settings);
  },
} as Partial<Framework> as Framework;

export {};
