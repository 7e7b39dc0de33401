// Build settings: every outbound link and the one remote host the page's
// content policy may admit. Kept here alone so a release changes one file.
// The example addresses stand in until the real ones exist.

export const buildSettings = {
  /**
   * A remote host the page's content policy admits for scripts and
   * connections; empty, as nothing of the app is fetched from elsewhere.
   */
  remoteHost: '',
  /**
   * The only hosts a sync bucket may be reached at over plain http: a server
   * on this computer. The content policy admits connections to these and to
   * any https address, and the Sync screen refuses any other endpoint.
   */
  plainHttpSyncHosts: ['localhost', '127.0.0.1'],
  appleAppStoreUrl: 'https://apps.example.com/app/kalmora/id000000000',
  googlePlayStoreUrl: 'https://play.example.com/store/apps/details?id=com.example.kalmora',
  /** Opens the app's page in the iOS app store by its numeric store id. */
  iosRateUrl: 'itms-apps://itunes.example.com/app/id000000000',
  /** Opens the app's page in the Android app store by its package id. */
  androidRateUrl: 'market://details?id=com.example.kalmora',
  websiteUrl: 'https://www.example.com/',
  donationUrl: 'https://www.example.com/donate',
  instagramUrl: 'https://instagram.example.com/kalmora',
  youtubeUrl: 'https://youtube.example.com/@kalmora/videos',
  facebookUrl: 'https://facebook.example.com/kalmora',
  twitterUrl: 'https://twitter.example.com/kalmora',
  makerEmail: 'hello@example.com',
} as const;

export type BuildSettings = typeof buildSettings;

declare global {
  interface Vantorel {
    buildSettings: BuildSettings;
  }
}

// Node tools import this module too, and they have no registry.
globalThis.vantorel?.register('buildSettings', buildSettings);
