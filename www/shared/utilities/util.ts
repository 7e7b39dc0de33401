// The utility object for files, URLs, photos and sharing. Its members are
// added as those features land; the object itself exists from the start so
// every later module finds it.

declare global {
  interface Util {}
  var util: Util;
}

globalThis.util ??= {} as Util;

export {};

declare global {
  interface Vantorel {
    requestDocumentsUrl(): Promise<string>;
  }
}

// Until the persistent file system lands, documents are addressed under the
// page's own "documents/" folder.
vtl.requestDocumentsUrl = async () => new URL('documents/', globalThis.location?.href ?? 'http://localhost/').href;
