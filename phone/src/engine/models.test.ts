/*
 * Pins down which model ids survive from a provider's listing, in what order and under which
 * label. The cases go through filterModels for the general rule and its hand-over to the Messages
 * rule, then call filterClaudeModels directly with bare lists. Malformed listings are expected to
 * give an empty list, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { filterClaudeModels, filterModels } from './models.ts';

const ids = (answer: unknown, protocol?: string) => filterModels(answer, protocol).map((entry) => entry.id);

describe('filterModels', () => {
  it.each([
    'gpt-4o',
    'gpt-4o-mini',
    'GPT-4.1',
    'gpt-5',
    'gpt-5.1-codex',
    'gpt-10',
    'o1',
    'o3-mini',
    'o4-mini-2025-04-16',
    'claude-sonnet-4',
  ])('keeps the chat model %s', (id) => {
    expect(ids({ data: [{ id }] })).toEqual([id]);
  });

  // Ids fall out for different reasons: gpt-4-turbo lacks the dot or o that must follow the 4,
  // gpt-4o-mini-tts passes that pattern but contains an excluded word, and o10 has a digit where a
  // hyphen or the end is required.
  it.each([
    'gpt-4',
    'gpt-4-turbo',
    'gpt-3.5-turbo',
    'gpt-4o-audio-preview',
    'gpt-4o-realtime-preview',
    'gpt-4o-mini-transcribe',
    'gpt-4o-mini-tts',
    'gpt-image-1',
    'gpt-4o-search-preview',
    'text-embedding-3-small',
    'omni-moderation-latest',
    'dall-e-3',
    'sora-2',
    'whisper-1',
    'o1-mini',
    'o1-mini-2024-09-12',
    'o1-preview',
    'o10',
    'o3mini',
    'babbage-002',
  ])('drops %s', (id) => {
    expect(ids({ data: [{ id }] })).toEqual([]);
  });

  // The retired pattern needs a hyphen or the end after mini, so o1-minister stays. The expected
  // order also differs from the input, as the result is sorted.
  it('keeps o1-pro, whose name only begins like a retired model', () => {
    expect(ids(['o1-pro', 'o1-minister'])).toEqual(['o1-minister', 'o1-pro']);
  });

  // gpt-9 arrives once as a bare string and once as an object; both forms give the same id, so one
  // entry remains.
  it('sorts digit runs by value and removes duplicates', () => {
    const answer = {
      data: [{ id: 'gpt-10' }, 'gpt-9', { id: 'gpt-5.2' }, { id: 'gpt-5.10' }, { id: 'gpt-9' }],
    };
    expect(filterModels(answer)).toEqual([
      { id: 'gpt-5.2', label: 'gpt-5.2' },
      { id: 'gpt-5.10', label: 'gpt-5.10' },
      { id: 'gpt-9', label: 'gpt-9' },
      { id: 'gpt-10', label: 'gpt-10' },
    ]);
  });

  it.each([
    ['nothing', undefined],
    ['a text', 'gpt-5'],
    ['an object without data', { models: ['gpt-5'] }],
    ['data that is no list', { data: { id: 'gpt-5' } }],
  ])('gives an empty list for %s', (_name, answer) => {
    expect(filterModels(answer)).toEqual([]);
  });

  it('skips entries whose id is no text', () => {
    expect(ids([{ id: 5 }, null, {}, 'gpt-5'])).toEqual(['gpt-5']);
  });

  it('reads a Messages-protocol listing with the Messages rule', () => {
    const answer = {
      data: [
        { id: 'claude-sonnet-4-6', display_name: 'Claude Sonnet 4.6' },
        { id: 'gpt-5', display_name: 'GPT' },
      ],
      has_more: false,
    };
    expect(filterModels(answer, 'anthropic')).toEqual([
      { id: 'claude-sonnet-4-6', label: 'Claude Sonnet 4.6' },
    ]);
  });
});

describe('filterClaudeModels', () => {
  it('labels entries by display name, keeps the provider order and drops other models', () => {
    const entries = [
      { id: 'claude-opus-4-8', display_name: 'Claude Opus 4.8' },
      'claude-haiku-4-5',
      { id: 'gpt-5' },
      { id: 'claude-sonnet-4-6', display_name: '' },
    ];
    expect(filterClaudeModels(entries)).toEqual([
      { id: 'claude-opus-4-8', label: 'Claude Opus 4.8' },
      { id: 'claude-haiku-4-5', label: 'claude-haiku-4-5' },
      { id: 'claude-sonnet-4-6', label: 'claude-sonnet-4-6' },
    ]);
  });

  // The map is keyed by id: the third entry rewrites the label of claude-a in place, so it stays
  // ahead of claude-b.
  it('keeps the first place of a repeated id and the later label', () => {
    const entries = [{ id: 'claude-a' }, { id: 'claude-b' }, { id: 'claude-a', display_name: 'Claude A' }];
    expect(filterClaudeModels(entries)).toEqual([
      { id: 'claude-a', label: 'Claude A' },
      { id: 'claude-b', label: 'claude-b' },
    ]);
  });

  it.each([
    ['claude-', false],
    ['claude-3 opus', false],
    ['Claude-Sonnet-4.5_x', true],
    ['my-claude-1', false],
  ])('accepts %j: %s', (id, kept) => {
    expect(filterClaudeModels([id])).toHaveLength(kept ? 1 : 0);
  });

  // An object wrapping data gives nothing here because unwrapping is the work of filterModels;
  // this function takes the list itself.
  it.each([[undefined], [{ data: [] }], ['claude-a']])('gives an empty list for %j', (value) => {
    expect(filterClaudeModels(value)).toEqual([]);
  });
});
