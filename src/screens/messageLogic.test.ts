/*
 * Checks the message functions on plain objects, without a page or a database. The cases follow a
 * message's way: a poll answer is read, its messages are grouped by job and take over known read
 * marks, reading them yields "id,time" entries, and such an entry becomes the confirmation body.
 * The time stamp links the later steps: it marks a reading as still to be confirmed and goes away
 * once that reading is accepted.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../core/model';
import {
  acceptReading, carryReadMarks, confirmationBody, groupMessages, markMessagesRead, parseConfirmationEntry, pendingConfirmationList,
  readPollAnswer, shownMessages, unreadCount,
} from './messageLogic';

/**
 * Builds a message that is shown and unread unless extra says otherwise.
 */
function msg(id: number, gesamtjobId: number | string, extra: Partial<Message> = {}): Message {
  return { id, gesamtjobId, message: `m${id}`, messageDate: 1700000000 + id, show: true, read: false, ...extra };
}

describe('reading a poll answer', () => {
  // A missing member is no problem, but one of the wrong type counts as one and is left out. In
  // the third row four of the five entries are dropped, each with its own problem, and message 2
  // survives.
  it.each<[string, Record<string, unknown>, { ids: number[]; count?: number; version?: number; problems: number }]>([
    ['a complete answer', { jobMessage: [msg(1, 7)], unfinishedJobCount: 3, textVersion: 5 }, { ids: [1], count: 3, version: 5, problems: 0 }],
    ['no members at all', {}, { ids: [], problems: 0 }],
    ['messages without id or job are dropped', { jobMessage: [{ gesamtjobId: 7, message: 'x' }, msg(2, 7), { id: 3 }, null, 'text'] }, { ids: [2], problems: 4 }],
    ['a version that is not a number is ignored', { jobMessage: [], textVersion: '6' }, { ids: [], problems: 1 }],
    ['a message list that is not a list is ignored', { jobMessage: { id: 1 }, unfinishedJobCount: 'many' }, { ids: [], problems: 2 }],
  ])('%s', (_name, answer, expected) => {
    const read = readPollAnswer(answer);
    expect(read.messages.map((m) => m.id)).toEqual(expected.ids);
    expect(read.unfinishedJobCount).toBe(expected.count);
    expect(read.textVersion).toBe(expected.version);
    expect(read.problems).toHaveLength(expected.problems);
  });
});

describe('grouping', () => {
  it('A1, B1, A2 gives A with A1, A2 first and then B with B1; ids compare by value', () => {
    // The text '10' joins the group of the number 10, which keeps the id in the form that came
    // first.
    const groups = groupMessages([msg(1, 10), msg(2, 20), msg(3, '10')]);
    expect(groups.map((g) => [g.gesamtjobId, g.messages.map((m) => m.id)])).toEqual([
      [10, [1, 3]],
      [20, [2]],
    ]);
  });
});

describe('read marks', () => {
  it('an arriving group keeps what the phone knows of the same messages and nothing else', () => {
    // Message 9 is known but not in the arriving group, so it must not appear in the result.
    // Message 1 is read without a time stamp and must not gain one.
    const known = [msg(1, 7, { read: true }), msg(2, 7, { read: true, readTimeStamp: 1234 }), msg(9, 7, { read: true })];
    const group = [msg(1, 7), msg(2, 7), msg(3, 7)];
    const merged = carryReadMarks(group, known);
    expect(merged.map((m) => [m.id, m.read, m.readTimeStamp])).toEqual([
      [1, true, undefined],
      [2, true, 1234],
      [3, false, undefined],
    ]);
    // The merge returns new marks without changing the arriving messages.
    expect(group[0].read).toBe(false);
  });

  it('marking read: only unread ones, with the time; the confirmation list only online', () => {
    const messages = [msg(1, 7), msg(2, 7, { read: true }), msg(3, 7)];
    // Message 2 was read before, so it gets no stamp, no entry and is not counted.
    expect(markMessagesRead(messages, 500, true)).toEqual({ list: ['1,500', '3,500'], marked: 2 });
    expect(messages.map((m) => m.readTimeStamp)).toEqual([500, undefined, 500]);
    expect(unreadCount({ Message: messages })).toBe(0);
    const offline = [msg(4, 7)];
    // Offline the message is still marked and stamped, but the returned list stays empty; the
    // stamp lets the pending list produce "4,600" later.
    expect(markMessagesRead(offline, 600, false)).toEqual({ list: [], marked: 1 });
    expect(pendingConfirmationList({ Message: offline })).toEqual(['4,600']);
  });

  it('an accepted reading loses its time stamp; the read mark stays', () => {
    const job = { Message: [msg(1, 7, { read: true, readTimeStamp: 5 }), msg(2, 7, { read: true, readTimeStamp: 5 })] };
    expect(acceptReading(job, '2')).toBe(true);
    // Tested with "in" because the member has to be gone, not merely undefined. The id given as
    // text matches the number 2.
    expect(job.Message.map((m) => 'readTimeStamp' in m)).toEqual([true, false]);
    expect(job.Message[1].read).toBe(true);
    // A second acceptance finds no time stamp left and reports false.
    expect(acceptReading(job, 2)).toBe(false);
  });
});

describe('the confirmation', () => {
  it('has its members in order, with numbers as numbers', () => {
    expect(parseConfirmationEntry('12,1700000000')).toEqual({ id: '12', time: 1700000000 });
    // Compared as text, since an object comparison would not notice a changed member order. The
    // id, still text after parsing, has to come out as the number 12.
    expect(confirmationBody('12,1700000000', { tguid: 'g-1', tid: 42, tsessionid: 'S' })).toBe(
      '{"did":"g-1","tid":42,"sessionId":"S","messageId":12,"messageConfirmdate":1700000000}',
    );
  });

  it('lists only messages whose show is true', () => {
    expect(shownMessages({ Message: [msg(1, 7), msg(2, 7, { show: false }), msg(3, 7)] }).map((m) => m.id)).toEqual([1, 3]);
  });
});
