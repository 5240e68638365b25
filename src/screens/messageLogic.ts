// The pure part of the message handling: reading the poll's answer, grouping the messages by job,
// carrying read marks over, the confirmation list and the confirmation body. No I/O, no DOM.

import type { Identifier, Job, Message } from '../core/model';
import { sameId } from '../core/model';

/** What the message poll takes from an answer with errorCode 0; `problems` are log lines for bad input. */
export interface PollAnswer {
  messages: Message[];
  /** Absent when the answer carried no usable count. */
  unfinishedJobCount?: number;
  /** Absent when the answer carried no usable version. */
  textVersion?: number;
  problems: string[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isIdentifier(value: unknown): value is Identifier {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.trim() !== '');
}

function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return undefined;
}

/**
 * Reads the members of a poll answer. Messages that are not records or lack `id` or `gesamtjobId`
 * are dropped; a count or version that is not a number is ignored. Each drop is named in `problems`.
 */
export function readPollAnswer(answer: Record<string, unknown>): PollAnswer {
  const problems: string[] = [];
  const messages: Message[] = [];
  const list = answer.jobMessage;
  if (Array.isArray(list)) {
    list.forEach((entry, index) => {
      if (!isRecord(entry) || !isIdentifier(entry.id) || !isIdentifier(entry.gesamtjobId)) {
        problems.push(`jobMessage entry ${index} dropped (no id or gesamtjobId): ${safeJson(entry)}`);
        return;
      }
      messages.push({ ...entry } as Message);
    });
  } else if (list !== undefined && list !== null) {
    problems.push(`jobMessage ignored (not a list): ${safeJson(list)}`);
  }
  const result: PollAnswer = { messages, problems };
  const count = numberOf(answer.unfinishedJobCount);
  if (count !== undefined) result.unfinishedJobCount = count;
  else if (answer.unfinishedJobCount !== undefined) problems.push(`unfinishedJobCount ignored: ${safeJson(answer.unfinishedJobCount)}`);
  const version = numberOf(answer.textVersion);
  if (version !== undefined) result.textVersion = version;
  else if (answer.textVersion !== undefined) problems.push(`textVersion ignored: ${safeJson(answer.textVersion)}`);
  return result;
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export interface MessageGroup {
  gesamtjobId: Identifier;
  messages: Message[];
}

/**
 * The messages split into groups, one per job, in the order in which each job first appears; each
 * group keeps the order of its messages ("A1, B1, A2" gives A: A1, A2 and then B: B1).
 */
export function groupMessages(messages: readonly Message[]): MessageGroup[] {
  const groups: MessageGroup[] = [];
  for (const message of messages) {
    const group = groups.find((g) => sameId(g.gesamtjobId, message.gesamtjobId));
    if (group) group.messages.push(message);
    else groups.push({ gesamtjobId: message.gesamtjobId, messages: [message] });
  }
  return groups;
}

/** The job with that GJID, compared by value. */
export function findJob<T extends { GJID: Identifier }>(jobs: readonly T[], gjid: unknown): T | undefined {
  return jobs.find((job) => sameId(job.GJID, gjid));
}

export function isRead(message: Message): boolean {
  return message.read === true;
}

/** A reading not yet accepted by the service. */
export function hasPendingReading(message: Message): boolean {
  return typeof message.readTimeStamp === 'number' && Number.isFinite(message.readTimeStamp);
}

export function unreadCount(job: Pick<Job, 'Message'>): number {
  return (job.Message ?? []).filter((m) => !isRead(m)).length;
}

export function pendingReadings(job: Pick<Job, 'Message'>): Message[] {
  return (job.Message ?? []).filter(hasPendingReading);
}

/**
 * The arriving group with what the phone already knows of the same messages (matched by `id`): a
 * message read on the phone stays read, and a reading not yet accepted keeps its `readTimeStamp`, so
 * that a poll neither brings the badge back nor forgets a reading that still has to be confirmed.
 * The group itself is not changed.
 */
export function carryReadMarks(group: readonly Message[], known: readonly Message[]): Message[] {
  return group.map((incoming) => {
    const copy: Message = { ...incoming };
    const before = known.filter((m) => sameId(m.id, incoming.id));
    if (before.some(isRead)) copy.read = true;
    const pending = before.find(hasPendingReading);
    if (pending) {
      copy.read = true;
      copy.readTimeStamp = pending.readTimeStamp;
    }
    return copy;
  });
}

/** One entry of the confirmation list: the message id, a comma and the reading time. */
export function confirmationEntry(id: Identifier, time: number): string {
  return `${String(id)},${time}`;
}

/** The id and reading time of a confirmation entry (the id is what stands before the last comma). */
export function parseConfirmationEntry(entry: string): { id: string; time: number } {
  const comma = entry.lastIndexOf(',');
  if (comma < 0) return { id: entry, time: Number.NaN };
  return { id: entry.slice(0, comma), time: Number(entry.slice(comma + 1)) };
}

/**
 * Marks every unread message read at `now` with a pending `readTimeStamp`; online, each one is also
 * entered in the confirmation list that is returned. `marked` counts the messages marked.
 */
export function markMessagesRead(messages: Message[], now: number, online: boolean): { list: string[]; marked: number } {
  const list: string[] = [];
  let marked = 0;
  for (const message of messages) {
    if (isRead(message)) continue;
    message.read = true;
    message.readTimeStamp = now;
    marked += 1;
    if (online) list.push(confirmationEntry(message.id, now));
  }
  return { list, marked };
}

/** The confirmation list of the readings a job still has to confirm, in the order of its messages. */
export function pendingConfirmationList(job: Pick<Job, 'Message'>): string[] {
  return pendingReadings(job).map((m) => confirmationEntry(m.id, m.readTimeStamp as number));
}

/** Removes the pending reading of the message with that id; true when one was removed. */
export function acceptReading(job: Pick<Job, 'Message'>, id: unknown): boolean {
  let removed = false;
  for (const message of job.Message ?? []) {
    if (sameId(message.id, id) && 'readTimeStamp' in message) {
      delete message.readTimeStamp;
      removed = true;
    }
  }
  return removed;
}

function asWireNumber(value: unknown): unknown {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return value;
}

/** The body of one confirmation: `did`, `tid`, `sessionId`, `messageId`, `messageConfirmdate`, in that order. */
export function confirmationBody(entry: string, state: { tguid: unknown; tid: unknown; tsessionid: unknown }): string {
  const { id, time } = parseConfirmationEntry(entry);
  return JSON.stringify({
    did: state.tguid === undefined || state.tguid === null ? state.tguid : String(state.tguid),
    tid: asWireNumber(state.tid),
    sessionId: state.tsessionid === undefined || state.tsessionid === null ? state.tsessionid : String(state.tsessionid),
    messageId: asWireNumber(id),
    messageConfirmdate: time,
  });
}

/** The messages the popup lists: those whose `show` is true, in list order. */
export function shownMessages(job: Pick<Job, 'Message'>): Message[] {
  return (job.Message ?? []).filter((m) => m.show === true);
}
