import { describe, expect, it } from 'vitest';
import type { Chat, Message } from './records.ts';
import { elapsedText, waitingText } from './waiting.ts';

describe('a wait in words', () => {
  it.each([
    [0, '0 s'],
    [999, '0 s'],
    [59_999, '59 s'],
    [60_000, '1 min'],
    [65_000, '1 min 5 s'],
    [180_000, '3 min'],
    [-5, '0 s'],
  ])('%d ms reads %s', (ms, text) => {
    expect(elapsedText(ms)).toBe(text);
  });

  const chat = (fields: Partial<Chat>) =>
    ({
      id: 'c',
      mode: 'phone',
      title: 't',
      messages: [],
      apiBaseUrl: 'https://api.example.com/v1',
      ...fields,
    }) as Chat;
  const reply = (text: string) => ({ role: 'assistant', text, status: 'running' }) as Message;

  it.each([
    [
      'a phone reply before its first words',
      chat({}),
      reply(''),
      'Waiting for the first words from api.example.com…',
    ],
    ['a phone reply already writing', chat({}), reply('Tides'), undefined],
    ['a desktop turn', chat({ mode: 'desktop' }), reply(''), 'Waiting for your computer…'],
    [
      'a reply without a usable address',
      chat({ apiBaseUrl: 'not an address' }),
      reply(''),
      'Waiting for the provider’s first words…',
    ],
  ])('names what %s waits for', (_name, forChat, message, text) => {
    expect(waitingText(forChat, message)).toBe(text);
  });
});
