// Wires the app together: every layer's flows into the table of src/core/hooks.ts and every
// screen's page handlers into the screen framework. main.ts and the integration tests call it.
// Each feature module exports one wiring function (the storage layer a table of its entries);
// add its import and one call below.

import { wireNavigationFlows } from '../questionnaire/flows';
import { registerCheckPage } from '../questionnaire/check';

import { wireLogin } from './login';
import { wireSearchAndMap } from './search';
import { wireJobOverview } from './jobOverview';
import { wireMessages } from './messages';
import { storageFlows } from '../storage';
import { wireFlows } from '../core/hooks';

export function wireApp(): void {
  wireFlows(storageFlows);
  wireLogin();
  wireSearchAndMap();
  wireJobOverview();
  wireMessages();
  wireNavigationFlows();
  registerCheckPage();
}
