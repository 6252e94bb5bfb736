// Runs before the engine loads. In complex mode the address fragment carries the scope of the share: it is
// kept for the scoped viewer and taken out of the address bar and the history.
import { isComplexQuery } from './complex_mode.ts';

if (isComplexQuery(location.search)) {
  document.documentElement.dataset.complexViewer = 'pending';
  (globalThis as { __orvexComplexScope?: string }).__orvexComplexScope = location.hash.slice(1);
  history.replaceState(history.state, '', `${location.pathname}${location.search}`);
}
