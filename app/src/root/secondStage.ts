/**
 * The classes of the services the challenge list does not use (chat and its realtime database,
 * backup, the admin operations, the outbox of day-record saves and the server sync, analytics,
 * the handling of the app's links) and the view elements and directives of the later screens.
 * The composition root imports this one module once the first screen is up and builds the
 * services from it, so their code is not part of the first screen; every other screen waits for
 * them (see bootstrap.ts).
 */
export { AdminActions } from '../app/adminActions';
export { Backup } from '../data/Backup';
export { Chat } from '../chat/Chat';
export { ServerSync } from '../server/sync';
export { Outbox } from '../server/Outbox';
export { AppLinks } from '../server/links';
export { PushService } from '../server/Push';
export { MatomoTracker, newVisitorId } from '../platform/analytics';
export { FirebaseRealtimeDatabase, readCredential } from '../platform/realtimeDatabase';
export { installViewElements, loadViewElements } from '../ui/directives';
export { loadSanitizer } from '../ui/directives/safeHtml';
