/**
 * The second stage: what the challenge list does not need, as one module that the composition
 * root imports once the first screen is drawn (or at once when another screen is wanted). It
 * holds the building of the services the list does not use (`buildSecondStage`: chat and its
 * realtime database, backup, the admin operations, the outbox of day-record saves and the server
 * sync, analytics, push, the handling of the app's links), the view elements and directives of the
 * later screens, and the map of those screens' loaders. Every other screen waits for it (see
 * bootstrap.ts).
 */
export { buildSecondStage } from './secondStageRoot';
export { installViewElements, loadViewElements } from '../ui/directives';
export { loadSanitizer } from '../ui/directives/safeHtml';
export { pendingScreen, screens, tabFrame } from './screens';
