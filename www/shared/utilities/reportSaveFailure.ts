// The one way a failed save of the user's own data reaches the user: an
// alert that names a full device, or else what was not saved. Nothing is
// retried or discarded here; what was stored before stays as it was.

declare global {
  interface Vantorel {
    /** Tells the user that `what` ("your notes for Target") was not saved, and traces the error. */
    reportSaveFailure(error: unknown, what: string): void;
    /** The alert's text for the failure. */
    saveFailureMessage(error: unknown, what: string): string;
  }
}

export const STORAGE_FULL_MESSAGE = "Kalmora could not save this: the device's storage is full.";

function isStorageFull(error: unknown): boolean {
  const { problem, name } = (error ?? {}) as { problem?: unknown; name?: unknown };
  return problem === 'storageFull' || name === 'QuotaExceededError' || (error as { code?: unknown })?.code === 10; // QUOTA_EXCEEDED_ERR of the file system
}

vtl.register('saveFailureMessage', (error, what) =>
  isStorageFull(error) ? STORAGE_FULL_MESSAGE : `Kalmora could not save ${what}. Please try again.`);

vtl.register('reportSaveFailure', (error, what) => {
  vtl.traceError(error, `not saved: ${what}`);
  vtl.alert(vtl.saveFailureMessage(error, what));
});
