/*
 * Checks how a user's dismissal is told apart from a real failure. One function accepts only a
 * Dismissal or a cancellation code; the other first turns an uncoded dialog failure that mentions
 * cancelling into a Dismissal, so that the first then recognises it.
 */
import { describe, expect, it } from 'vitest';
import { BridgeError } from '../bridge.ts';
import { Dismissal, dialogFailure, isCancellation } from './index.ts';

describe('isCancellation', () => {
  // Codes are lower-cased before the lookup, so CANCELED counts, while a message saying cancelled
  // without a code does not.
  it.each([
    ['a dismissal', new Dismissal(), true],
    [
      'a native error with the cancellation code',
      new BridgeError('Nope', { message: 'Nope', code: 'cancelled' }),
      true,
    ],
    ['a native error with the American spelling', new BridgeError('x', { code: 'CANCELED' }), true],
    ['a failure carrying the code itself', Object.assign(new Error('x'), { code: 'cancelled' }), true],
    [
      'a companion text that merely mentions the word',
      new BridgeError('Choose accept, decline, or cancel for this action.', {
        message: 'Choose accept, decline, or cancel for this action.',
      }),
      false,
    ],
    ['a plain error saying cancelled', new Error('User cancelled'), false],
    ['a text', 'Cancel', false],
    ['another code', new BridgeError('x', { code: 'locked' }), false],
    ['nothing', undefined, false],
  ])('%s: %s', (_name, failure, cancelled) => {
    expect(isCancellation(failure)).toBe(cancelled);
  });
});

describe('dialogFailure', () => {
  // The text is read only when there is no code: the locked failure mentions cancelling and is
  // still returned unchanged.
  it.each([
    ['the picker closed without a choice', new BridgeError('User cancelled', 'User cancelled'), true],
    ['the save dialog, any case', new Error('The file dialog was CANCELED.'), true],
    [
      'a dialog failing for another reason',
      new BridgeError('The file is too large.', 'The file is too large.'),
      false,
    ],
    [
      'a coded failure whose words mention cancelling',
      new BridgeError('Could not cancel the download.', {
        message: 'Could not cancel the download.',
        code: 'locked',
      }),
      false,
    ],
    [
      'a coded dismissal, whatever its words',
      new BridgeError('Closed.', { message: 'Closed.', code: 'cancelled' }),
      true,
    ],
  ])('%s: dismissed %s', (_name, failure, dismissed) => {
    // dialogFailure returns a failure, not a verdict, so its result goes through isCancellation to
    // learn how the page would treat it.
    expect(isCancellation(dialogFailure(failure))).toBe(dismissed);
  });
});
