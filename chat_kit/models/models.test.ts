/*
 * Pins down the behaviour the chat records promise: equality by id, copying, JSON keys, log text
 * and the empty state. It also covers two helpers, the message id generator and the text made from
 * a thrown value. The record tests share one user, one fixed date and a message builder, and vary
 * only the field under test.
 */
import { describe, expect, it, vi } from 'vitest';
import { MessageIdGen } from '../utils/message_id_gen';
import { errorText } from '../utils/error_text';
import { AiChatChunk } from './ai_chat_chunk';
import { ChatAttachment } from './chat_attachment';
import { ChatMessage, MessageStatus, messageStatusText, messageTypeText } from './chat_message';
import { ChatSession } from './chat_session';
import { ChatState } from './chat_state';
import { ChatUser, aiAssistantUser } from './chat_user';

const me = new ChatUser('u1', '我');
/**
 * The odd milliseconds make a lossy date conversion show up when the ISO text is read back.
 */
const at = new Date('2025-03-04T05:06:07.089Z');
/**
 * The overrides are spread last so that they win over the defaults; msg() alone is a sent message
 * 'm1' reading 'hi'.
 */
const msg = (over: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
  new ChatMessage({
    id: 'm1',
    sessionId: 's1',
    author: me,
    status: MessageStatus.sent,
    createdAt: at,
    text: 'hi',
    ...over,
  });

describe('records', () => {
  it('are equal by id alone, so removal by id works', () => {
    expect(msg().equals(msg({ text: 'other' }))).toBe(true);
    expect(msg().equals(msg({ id: 'm2' }))).toBe(false);
    expect(new ChatSession('1', 'a', at, at).equals(new ChatSession('1', 'b', at, at))).toBe(true);
    // Both ids are 'x', so only the class check can tell the user from the session.
    expect(new ChatUser('x', 'a').equals(new ChatSession('x', 'a', at, at))).toBe(false);
  });

  it('copyWith keeps on null and sets 0 as a value', () => {
    const rated = msg({ userFeedback: 1, errorMessage: 'e' });
    const c = rated.copyWith({ text: null, errorMessage: null, userFeedback: 0, status: MessageStatus.done });
    expect([c.text, c.errorMessage, c.userFeedback, c.status, c.id, c.createdAt]).toEqual([
      'hi',
      'e',
      0,
      'done',
      'm1',
      at,
    ]);
    // An empty text is a value, not a gap: a check for truthiness in the constructor or in
    // copyWith could turn it into null.
    expect(msg({ text: '' }).copyWith({ status: MessageStatus.done }).text).toBe('');
  });

  it('write their JSON keys in order, dates as ISO text, and no streaming flag', () => {
    const att = new ChatAttachment('c1', '录音', 'audio/mpeg', 1200);
    const json = msg({ attachment: att, isStreaming: true, updatedAt: at }).toJson();
    // Object.keys follows insertion order for names like these, so moving a line in toJson fails
    // here even though the data is the same.
    expect(Object.keys(json)).toEqual([
      'id',
      'sessionId',
      'author',
      'type',
      'text',
      'attachment',
      'status',
      'errorMessage',
      'tokenCount',
      'createdAt',
      'updatedAt',
      'userFeedback',
      'metadata',
    ]);
    expect(new Date(json.createdAt as string).getTime()).toBe(at.getTime());
    expect([json.type, json.status, json.updatedAt]).toEqual(['text', 'sent', at.toISOString()]);
    expect(Object.keys(att.toJson())).toEqual([
      'id',
      'name',
      'localPath',
      'remoteUrl',
      'sizeBytes',
      'mimeType',
      'durationMs',
    ]);
    expect(Object.keys(me.toJson())).toEqual(['id', 'name', 'avatarUrl', 'isAi', 'metadata']);
    expect(new ChatSession('1', 't', at, at).toJson()).toEqual({
      id: '1',
      title: 't',
      createdAt: at.toISOString(),
      updatedAt: at.toISOString(),
      lastMessage: null,
      metadata: {},
    });
    expect([att.isAudio, new ChatAttachment('d', 'x.pdf', 'application/pdf').isAudio]).toEqual([true, false]);
  });

  it('print for logs', () => {
    expect(messageStatusText(MessageStatus.streaming)).toBe('MessageStatus.streaming');
    expect(messageTypeText('text')).toBe('MessageType.text');
    expect(String(msg())).toBe('ChatMessage(m1, MessageStatus.sent, u1)');
    expect(String(aiAssistantUser)).toBe('ChatUser(__ai__, AI Assistant, true)');
    expect(String(new ChatSession('7', '新会话', at, at))).toBe('ChatSession(7, 新会话)');
    // Twenty characters is the longest piece printed whole; the next case has 21 and is cut to 20
    // plus an ellipsis.
    expect(String(new AiChatChunk('a'.repeat(20)))).toBe(`AiChatChunk(${'a'.repeat(20)}, false, null)`);
    expect(String(new AiChatChunk('b'.repeat(21), true, '9'))).toBe(
      `AiChatChunk(${'b'.repeat(20)}…, true, 9)`,
    );
    expect(String(new ChatState())).toBe('ChatState(0, null, 0, false)');
  });

  it.each([
    [{ threadId: 't-1' }, 't-1'],
    [{ threadId: null }, null],
    [{}, null],
  ])('threadId of %j', (metadata, expected) => {
    expect(new ChatSession('1', 't', at, at, metadata).threadId).toBe(expected);
  });

  it('a threadId that is no text is a type error', () => {
    // The getter is read inside a function so that its throw reaches the matcher and doesn't end
    // the test first.
    expect(() => new ChatSession('1', 't', at, at, { threadId: 5 }).threadId).toThrow(TypeError);
  });

  it('the state is empty, not absent, with nothing active', () => {
    // The active id '2' matches no listed session, so the lookup must give null and not fall back
    // to session '1'.
    const s = new ChatState({ sessions: [new ChatSession('1', 't', at, at)], activeSessionId: '2' });
    expect([s.messages, s.activeSession, s.isStreaming]).toEqual([[], null, false]);
    expect(Object.isFrozen(s.sessions)).toBe(true);
  });
});

describe('MessageIdGen', () => {
  it('counts microseconds and never repeats within a run, even on a stopped clock', () => {
    // The faked time is in milliseconds and the ids count microseconds, so 4,000,000,000,000
    // becomes 4,000,000,000,000,000. That has 16 digits, as the pattern below expects, and stays
    // under 2^53, so Number() keeps it exact.
    vi.useFakeTimers({ now: 4_000_000_000_000 });
    try {
      const ids = Array.from({ length: 5 }, () => MessageIdGen.generate());
      expect(new Set(ids).size).toBe(5);
      expect(Number(ids[0])).toBe(4_000_000_000_000_000);
      // With the clock stopped, five ids in a row must differ by one each, which puts the last 4
      // above the first.
      expect(Number(ids[4]) - Number(ids[0])).toBe(4);
      expect(MessageIdGen.generateWith('ai')).toMatch(/^ai_\d{16}$/);
    } finally {
      // Runs even when an expectation fails, so the fake clock can't leak into later tests.
      vi.useRealTimers();
    }
  });
});

describe('errorText', () => {
  class WithText extends Error {
    override toString() {
      return 'WithText(1)';
    }
  }
  // Has no toString of its own, so its row shows that an inherited override counts as well. The
  // TypeError row has only the built-in one and must give the bare message 'bad', not 'TypeError:
  // bad'; 42 shows that a thrown value needn't be an Error.
  class Sub extends WithText {}
  it.each([
    [new WithText('m'), 'WithText(1)'],
    [new Sub('m'), 'WithText(1)'],
    [new TypeError('bad'), 'bad'],
    [42, '42'],
  ])('%s', (e, text) => expect(errorText(e)).toBe(text));
});
