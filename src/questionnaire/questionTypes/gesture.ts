// The tap that takes the focus away. A field records its value when it loses the focus, and a
// picker when it closes; the tap that causes either is often a footer button. The small spinner's
// cover must not appear under that finger, or the tap never becomes a click on the button: the
// answer is recorded at once, the spinner and the store wait until the gesture has ended. This
// part follows the pointer only; it knows nothing of questions.

/** How long after the finger is lifted a click may still follow. */
const CLICK_GRACE_MS = 400;
/** The longest an answer's store waits for a gesture to end. */
const GESTURE_LIMIT_MS = 3000;

let pointerActive = false;
/** A finger was lifted and the click it makes may still come (touch sends the mouse events and the focus change after the lift). */
let clickExpected = false;
let clickTimer: ReturnType<typeof setTimeout> | undefined;
let gestureWaiters: (() => void)[] = [];
let trackedWindow: Window | null = null;

function releaseWaiters(): void {
  const waiters = gestureWaiters;
  gestureWaiters = [];
  for (const resolve of waiters) resolve();
}

function gestureOver(): void {
  clearTimeout(clickTimer);
  clickExpected = false;
  releaseWaiters();
}

/** Follows the pointer on the whole window (once per window). */
export function trackPointerGestures(view: Window = window): void {
  if (trackedWindow === view) return;
  trackedWindow = view;
  view.addEventListener('pointerdown', () => {
    pointerActive = true;
  }, true);
  // The click of a gesture comes after the lift, and on a touch screen so does the focus change
  // (the blur that records a field): until the click has been handled, or the grace has run out,
  // the gesture is not over, whether or not an answer waited at the lift.
  view.addEventListener('pointerup', () => {
    pointerActive = false;
    clickExpected = true;
    clearTimeout(clickTimer);
    clickTimer = setTimeout(gestureOver, CLICK_GRACE_MS);
  }, true);
  // the click is over once its own handlers have run: here, as it bubbles out of the window (an
  // answer the click recorded is then stored at once, as without a gesture); a click whose
  // propagation was stopped ends the gesture just after
  view.addEventListener('click', () => {
    if (!clickExpected) return;
    clearTimeout(clickTimer);
    clickTimer = setTimeout(gestureOver, 0);
  }, true);
  view.addEventListener('click', () => {
    if (clickExpected) gestureOver();
  });
  // a cancelled pointer (the page scrolls) makes no click
  view.addEventListener('pointercancel', () => {
    pointerActive = false;
    gestureOver();
  }, true);
}

/** Resolves at once without a gesture under way, else when its tap has been handled. */
export function afterGesture(): Promise<void> {
  if (!pointerActive && !clickExpected) return Promise.resolve();
  return new Promise((resolve) => {
    gestureWaiters.push(resolve);
    // a lift the page never hears of (the finger left the window) must not hold the answer back
    setTimeout(resolve, GESTURE_LIMIT_MS);
  });
}

/** For tests: no gesture under way. */
export function resetGestures(): void {
  pointerActive = false;
  releaseWaiters();
}
