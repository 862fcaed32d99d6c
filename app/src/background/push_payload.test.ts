/*
 * Runs each raw push text through both steps the worker uses: reading it into a message, then
 * choosing the title and body to show. Every row pairs the raw text with the expected result of
 * both, so fallbacks such as the default title are checked on the message that causes them.
 */
import { describe, expect, it } from 'vitest';
import { backgroundNotification, readPushPayload } from './push_payload';

describe('a web push payload', () => {
  it.each([
    [
      'the server form',
      '{"notification":{"title":"SOS alert","body":"Van 1"},"data":{"alertId":"7","n":3}}',
      { notification: { title: 'SOS alert', body: 'Van 1' }, data: { alertId: '7' } },
      ['SOS alert', 'Van 1'],
    ],
    [
      'a title alone',
      '{"title":"Speed alert"}',
      { notification: { title: 'Speed alert', body: undefined }, data: {} },
      ['Speed alert', ''],
    ],
    ['data only', '{"data":{"alertId":"7"}}', { data: { alertId: '7' } }, ['Tervolo Alert', '']],
    [
      'plain text',
      'Van 1 stopped',
      { notification: { body: 'Van 1 stopped' }, data: {} },
      ['Tervolo Alert', 'Van 1 stopped'],
    ],
    ['a JSON array', '[1]', { notification: { body: '[1]' }, data: {} }, ['Tervolo Alert', '[1]']],
    ['nothing', undefined, { data: {} }, ['Tervolo Alert', '']],
    [
      'a title that is no text',
      '{"notification":{"title":5,"body":"b"}}',
      { notification: { title: undefined, body: 'b' }, data: {} },
      ['Tervolo Alert', 'b'],
    ],
  ])('%s', (_name, raw, message, [title, body]) => {
    const m = readPushPayload(raw);
    // `toEqual` treats an undefined member like an absent one. The number `n` in the first row is
    // dropped because only text values are kept in `data`.
    expect(m).toEqual(message);
    expect(backgroundNotification(m)).toEqual({ title, body });
  });
});
