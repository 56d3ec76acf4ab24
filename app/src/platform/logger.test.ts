/*
 * Checks how the logger picks the console level and builds its line, using a target that records
 * calls.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleLogger } from './logger';

describe('ConsoleLogger', () => {
  it('writes trace lines at the debug level and errors as errors, each joined into one text', () => {
    const seen: [string, string][] = [];
    const logger = new ConsoleLogger({
      debug: (line: string) => seen.push(['debug', line]),
      error: (line: string) => seen.push(['error', line]),
    });
    logger.log('FileType: ', 'note', ' StorageType: ', 1);
    // Parts are joined without a separator, and an object goes through `String`, so its `code` is
    // lost.
    logger.error('ERROR WRITING FILE:', { code: 5 });
    expect(seen).toEqual([
      ['debug', 'FileType: note StorageType: 1'],
      ['error', 'ERROR WRITING FILE:[object Object]'],
    ]);
  });

});
