// Settings, About and Legal share this view model.

interface SettingsViewModel {
  isAndroid: boolean;
  isiOS: boolean;
  init(): void;
  share(event?: Event): void;
  /** Follows a row's or picture's link outside the app. */
  openOutside(event: Event): void;
}

declare global {
  interface Vantorel {
    settings: { viewModel: SettingsViewModel };
  }
}

vtl.register('settings', {
  viewModel: vtl.observable<SettingsViewModel>({
    isAndroid: false,
    isiOS: false,

    // Both flags stay false until this runs, and afterwards too on a platform named neither
    // 'Android' nor 'iOS'.
    init() {
      const platform = vtl.platform.shell.platformName();
      this.isAndroid = platform === 'Android';
      this.isiOS = platform === 'iOS';
    },

    share(event) {
      event?.preventDefault();
      // `util.share` returns a function that starts the sharing; a rejection is dropped, so the
      // user sees no message.
      util.share(vtl.suggestMessage)().catch(() => undefined);
    },

    openOutside(event) {
      event.preventDefault();
      // `closest` starts at the element itself, so the handler may sit on the link or inside it.
      const link = (event.currentTarget as HTMLElement).closest('a[href]');
      if (link) vtl.platform.externalBrowser.open(link.getAttribute('href')!);
    },
  }),
});

export {};
