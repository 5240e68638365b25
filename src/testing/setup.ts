// Shared set-up of the app's unit tests (jsdom).
import 'fake-indexeddb/auto';

// lit-html's development build (the one tests load, with its extra checks) announces itself once
// per test file; lit skips a warning whose code is already in this set.
const lit = globalThis as { litIssuedWarnings?: Set<string> };
(lit.litIssuedWarnings ??= new Set()).add('dev-mode');

// jsdom has no scrolling and reports every page change's scroll to the top as not implemented.
window.scrollTo = () => undefined;
