/*
 * Checks the JSON text an acknowledgement turns into: the constructor assigns the fields in one
 * fixed order, and `JSON.stringify` follows that order of assignment, not the caller's.
 */
import { describe, expect, it } from 'vitest';
import { PostMessageRequest } from './post-message-request.js';

describe('PostMessageRequest', () => {
  it('sends its fields in the order the service expects, whatever order they were given in', () => {
    const request = new PostMessageRequest({
      Feedback: 'Useful',
      Rating: '5',
      ReadingCount: 2,
      Delay: 0,
      Delays: 1,
      Delayed: true,
      ReadingDuration: 42,
      MessageId: 1001,
    });
    // Compared as text, because two parsed objects count as equal whatever the order of their
    // keys.
    expect(JSON.stringify(request)).toBe(
      '{"MessageId":1001,"ReadingDuration":42,"Delayed":true,"Delays":1,"Delay":0,"ReadingCount":2,"Rating":"5","Feedback":"Useful"}',
    );
  });

  it('sends 0, false, the empty text and null as they are', () => {
    const request = new PostMessageRequest({
      MessageId: 7,
      ReadingDuration: 0,
      Delayed: false,
      Delays: 0,
      Delay: 0,
      ReadingCount: 0,
      Rating: '',
      Feedback: null,
    });
    // Parsed back to show the values, null included, survive; an undefined field would vanish from
    // the text.
    expect(JSON.parse(JSON.stringify(request))).toEqual({
      MessageId: 7,
      ReadingDuration: 0,
      Delayed: false,
      Delays: 0,
      Delay: 0,
      ReadingCount: 0,
      Rating: '',
      Feedback: null,
    });
  });
});
