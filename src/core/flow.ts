// Flow control shared by every layer. An operation that "does not call next" rejects with a
// FlowStop; the top-level event dispatch swallows it. Everything else reaches the error hook.

export class FlowStop extends Error {
  constructor(reason = 'flow stopped') {
    super(reason);
    this.name = 'FlowStop';
  }
}

export function isFlowStop(error: unknown): error is FlowStop {
  return error instanceof FlowStop;
}

/** A continuation: what runs next. It may return a promise. */
export type Continuation = () => unknown;

/** Gives a continuation a name for the log line of the error handling. */
export function labelled<T extends Continuation>(label: string, fn: T): T {
  Object.defineProperty(fn, 'name', { value: label, configurable: true });
  return fn;
}

type ErrorSink = (error: unknown) => void;

let errorSink: ErrorSink = (error) => {
  console.error(error);
};

/** The error hook (installed by the device-event module) receives every unexpected failure. */
export function setErrorSink(sink: ErrorSink): void {
  errorSink = sink;
}

export function reportError(error: unknown): void {
  if (isFlowStop(error)) return;
  try {
    errorSink(error);
  } catch (inner) {
    console.error(inner);
  }
}

/** Starts an operation nobody waits for; its failure goes to the error hook, a FlowStop is dropped. */
export function runDetached(work: () => Promise<unknown> | unknown): void {
  try {
    const result = work();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, reportError);
    }
  } catch (error) {
    reportError(error);
  }
}

let handlersRunning = 0;

/**
 * How many event handlers have not ended yet: the work of a tap or of a popup button, until its
 * last step (a request, a store, the other window letting a job go) is over.
 */
export function eventHandlersRunning(): number {
  return handlersRunning;
}

/** Wraps an event handler so that no exception escapes it. */
export function eventHandler<A extends unknown[]>(handler: (...args: A) => Promise<unknown> | unknown): (...args: A) => void {
  return (...args: A) =>
    runDetached(async () => {
      handlersRunning += 1;
      try {
        return await handler(...args);
      } finally {
        handlersRunning -= 1;
      }
    });
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
