// Types of the screen framework: screens declared in the markup, routes,
// lifecycle events, the loading overlay, the drawer and list widgets.

export type LifecycleEvent = 'init' | 'beforeShow' | 'afterShow' | 'beforeHide' | 'hide';

export interface ScreenView {
  readonly id: string;
  readonly element: HTMLElement;
  readonly header: HTMLElement | null;
  readonly content: HTMLElement | null;
  readonly footer: HTMLElement | null;
}

export interface ScreenEvent {
  readonly view: ScreenView;
  readonly sender: Application;
}

export interface ApplicationSettings {
  skin: string;
  /** Screen id shown first. */
  initial: string;
  /** Default transition between screens; "overlay" or "none". */
  transition: string;
  statusBarStyle: string;
  useNativeScrolling?: boolean;
  /** Where a back move with nothing behind it goes, instead of leaving the app. */
  home: string;
}

export interface NavigateOptions {
  /** Plays the transition backwards (the leaving screen slides away). */
  reverse?: boolean;
}

export interface Application {
  /** The screen shown now. */
  readonly view: ScreenView;
  /** Screen ids from the first entry to the current one. */
  readonly history: readonly string[];
  /** Takes "#id" (a screen or the drawer) or "#:back". Completes once the move is done. */
  navigate(route: string, options?: NavigateOptions): Promise<void>;
  /** Moves through the history by a signed offset (-1 is one step back). */
  go(offset: number): Promise<void>;
  showLoading(): void;
  hideLoading(): void;
  changeLoadingMessage(message: string): void;
  readonly loadingShown: boolean;
}

export interface Framework {
  createApplication(root: HTMLElement, settings: ApplicationSettings): Application;
}

export interface Binding {
  /** Makes an object observable: writes through it update bound elements. */
  observable<T extends object>(value: T): T;
  /** Starts binding over `root` once its markup is in place. */
  start(root: HTMLElement): void;
}

declare global {
  interface Vantorel {
    framework: Framework;
    binding: Binding;
    /** Shortcut for `binding.observable`, used by view models as they register. */
    observable<T extends object>(value: T): T;
  }
}
