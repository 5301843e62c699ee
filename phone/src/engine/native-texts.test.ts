/*
 * Checks which wording `nativeTexts` picks for given native facts: the phone table when there are
 * none, and desktop wording that names the right secret store otherwise.
 */
import { describe, expect, it } from 'vitest';
import type { NativeFacts } from '../../../contracts/bridge.ts';
import { ANDROID_TEXTS, nativeTexts } from './native-texts.ts';

describe('texts about the native layer', () => {
  it('keeps the phone’s texts when the native layer reports nothing of itself', () => {
    // `toBe` compares identity, so the shared `ANDROID_TEXTS` object itself must come back, not an
    // equal copy.
    expect(nativeTexts(undefined)).toBe(ANDROID_TEXTS);
  });

  it.each([
    ['secret-service', /credential store \(the Secret Service\)/],
    ['keychain', /credential store \(the macOS Keychain\)/],
    ['credential-manager', /credential store \(Windows Credential Manager\)/],
    ['private-file', /private file in Korvel’s data folder/],
  ] as const)('names where the desktop shell keeps secrets in %s', (secretStore, where) => {
    const texts = nativeTexts({ kind: 'desktop', secretStore });
    expect(texts.keys).toMatch(where);
    expect(texts.password).toMatch(where);
    // The API key note tells only a private file from a credential store; it leaves out the
    // store's name, so the `where` pattern would fail here.
    expect(texts.apiKeyNote).toMatch(secretStore === 'private-file' ? /private file/ : /credential store/);
  });

  it.each([
    { kind: 'desktop', secretStore: 'secret-service' },
    { kind: 'desktop', secretStore: 'private-file' },
    { kind: 'desktop', secretStore: 'something-new' },
  ] as const)('never speaks of Android on a desktop (%j)', (facts) => {
    // The cast lets `something-new`, which the type does not list, reach the runtime fallback.
    const texts = nativeTexts(facts as unknown as NativeFacts);
    for (const text of Object.values(texts)) expect(text).not.toMatch(/Android|this phone/);
    expect(texts.stopReplies).toContain('Stop');
    expect(texts.remoteViewers).toContain('close it or leave the page');
    expect(texts.remoteViewers).not.toMatch(/lock/);
  });
});
