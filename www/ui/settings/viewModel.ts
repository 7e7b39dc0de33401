// Settings, About and Legal share this view model.

interface SettingsViewModel {
  isAndroid: boolean;
  isiOS: boolean;
  init(): void;
}

declare global {
  interface Vantorel {
    settings: { viewModel: SettingsViewModel };
  }
}

vtl.settings = {
  viewModel: vtl.observable<SettingsViewModel>({
    isAndroid: false,
    isiOS: false,
    init() {
      const platform = vtl.platform.shell.platformName();
      this.isAndroid = platform === 'Android';
      this.isiOS = platform === 'iOS';
    },
  }),
};

export {};
