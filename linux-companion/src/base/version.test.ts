/*
 * Checks that the exported version constant equals the `version` field of the package manifest
 * three folders up.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SSH_VERSION } from './version.ts';

describe('SSH_VERSION', () => {
  it('is the version the product is published under', () => {
    const manifest = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'));
    expect(manifest.version).toBe(SSH_VERSION);
  });
});
