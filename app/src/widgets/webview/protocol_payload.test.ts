/*
 * Pins down the wire form of bridge messages: which texts are refused, which defaults fill the
 * gaps, and the exact JSON of a reply. Replies are compared as whole strings, so a changed key
 * order fails here even when the decoded object would be equal.
 */
import { describe, expect, it } from 'vitest';
import { ProtocolFormatError, ProtocolPayload, R } from './protocol_payload';

describe('ProtocolPayload', () => {
  it.each([
    ['not JSON', 'nope'],
    ['a list', '[1]'],
    ['no method', '{"type":"normal","data":{}}'],
    ['a number as method', '{"method":3}'],
    ['a list as data', '{"method":"m","data":[1]}'],
    ['a text as data', '{"method":"m","data":"x"}'],
    ['a fraction as code', '{"method":"m","code":1.5}'],
    ['a number as callbackId', '{"method":"m","callbackId":1}'],
    ['an object as message', '{"method":"m","message":{}}'],
  ])('refuses %s', (_, text) => {
    expect(() => ProtocolPayload.parseJson(text)).toThrow(ProtocolFormatError);
  });

  it('fills absent and null fields with their defaults', () => {
    // Null and absent are mixed on purpose: data and type are null, code and message are missing,
    // and both kinds must end in the same defaults.
    const p = ProtocolPayload.parseJson('{"method":"m","data":null,"type":null,"callbackId":"4"}');
    expect(p).toMatchObject({ method: 'm', data: {}, type: null, callbackId: '4', code: 0, message: null });
  });

  it('writes a reply with the call identity, the result and keys in the fixed order', () => {
    const call = ProtocolPayload.parseJson(
      '{"type":"normal","method":"setAppbar","data":{"show":1},"callbackId":"7"}',
    );
    // Identity comes from the call and the outcome from the result: callbackId 7 is kept while the
    // request's data gives way to the error.
    const reply = ProtocolPayload.fromRequest(call, R.fail('bad show'));
    expect(reply.toJson()).toBe(
      '{"data":{"errMsg":"bad show","errCode":-1},"code":-1,"callbackId":"7","message":"fail","method":"setAppbar","type":"normal"}',
    );
    // An empty type stays an empty text; it is not turned into null.
    expect(new ProtocolPayload('getJsInfo', { n: 1 }, '').toJson()).toBe(
      '{"data":{"n":1},"code":0,"callbackId":null,"message":null,"method":"getJsInfo","type":""}',
    );
  });

  it('builds results', () => {
    expect(R.success()).toEqual({ code: 0, message: 'success', data: {} });
    expect(R.success([1])).toEqual({ code: 0, message: 'success', data: [1] });
    expect(R.fail('x', 7)).toEqual({ code: 7, message: 'fail', data: { errMsg: 'x', errCode: 7 } });
  });
});
