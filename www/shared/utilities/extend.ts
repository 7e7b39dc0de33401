// App-wide operations on the registry: the user alert and the failure sink.
// Sharing and links join them here.

declare global {
  interface Vantorel {
    /** Shows `message` in an alert titled "Alert" with one button "Done"; returns at once. */
    alert(message: string): void;
    /** A sink for failures nobody acts on. */
    debug(value?: unknown): void;
    /** The last row of a lookup, or a failure "cannot find" when there is none. */
    lastRowOrFail<R>(rows: R[]): R;
    /** Writes the trace line of a failed operation and fails with the same error. */
    logAndFail(error: unknown): never;
    /** Wraps `action` so a burst of calls runs it once, `quietMs` after the last call. */
    debounce<T>(action: (this: T) => void, quietMs: number): (this: T) => void;
    /** The trace line for a failure: "err: ", the error as JSON, " msg: ", the message. */
    traceError(error: unknown, message: string): void;
  }
}

vtl.alert = (message: string) => {
  void vtl.platform.dialogs.alert(String(message), 'Alert', 'Done');
};

vtl.debug = () => {};

vtl.debounce = function <T>(action: (this: T) => void, quietMs: number) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return function (this: T) {
    clearTimeout(timer);
    timer = setTimeout(() => action.call(this), quietMs);
  };
};

vtl.lastRowOrFail = <R>(rows: R[]): R => {
  let last: R | undefined;
  for (const row of rows) last = row;
  if (last === undefined) throw new Error('cannot find');
  return last;
};

vtl.traceError = (error: unknown, message: string) => {
  let json: string;
  try {
    json = JSON.stringify(error) ?? String(error);
  } catch {
    json = String(error);
  }
  vtl.platform.log.log(`err: ${json} msg: ${message}`);
};

vtl.logAndFail = (error: unknown): never => {
  vtl.traceError(error, error instanceof Error ? error.message : String(error));
  throw error;
};

export {};
