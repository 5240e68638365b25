// Wires the app together: every layer's flows into the table of src/core/hooks.ts and every
// screen's page handlers into the screen framework. main.ts and the integration tests call it.
// Each feature module adds its own line below.

import { wireFlows } from '../core/hooks';

type Wiring = () => void;

const wirings: Wiring[] = [];

/** Feature modules register their wiring here (kept in one list so the order is visible). */
function add(wiring: Wiring): void {
  wirings.push(wiring);
}

// ---- feature wirings (one line each) ----

export function wireApp(): void {
  for (const wiring of wirings) wiring();
}

export { add as addWiring, wireFlows };
