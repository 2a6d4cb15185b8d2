/**
 * The tracking service's entry as the hosts are given it. A phone's service starts from
 * this same bundle in a process of its own (after boot with no UI at all), so the
 * engine is part of the bundle; the browser's is in entry.web.ts.
 */
export { _onStart as serviceEntry } from './engine';
