/**
 * Test setup: the sanitiser is loaded before each test file, as it is in the app shortly after
 * start-up, so views show their markup at once. The tests of the loading itself
 * (directives/safeHtml.test.ts) take it away again.
 */
import './sanitize';
