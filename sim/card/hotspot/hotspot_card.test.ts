/*
 * Runs a HotspotCard against a WifiConnection over an in-memory network and checks the packets the
 * phone side receives. Each test queues the behaviour it wants on the card, or relies on the
 * defaults, then lets `session` connect the two. The `packets` array keeps filling after `session`
 * returns, so tests call `settle` before they read it. The connection is shared at module level so
 * that the cleanup hook can reach it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { firstValueFrom, filter } from 'rxjs';
import { WifiConnection } from 'device_kit/wifi/wifi_connection';
import type { WifiPacket } from 'device_kit/wifi/wifi_packet';
import { MemoryTcpNetwork } from '../../tcp/memory_tcp';
import { HotspotCard, type HotspotFetch, type HotspotHandshake } from './hotspot_card';

const NAME = '20250102030405';
const FILE = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);

/**
 * Fourteen name bytes, then the offset as a big-endian u32, which is the DataView default: 100
 * becomes 00 00 00 64. NAME fills its field exactly, so no padding is needed.
 */
function fetchPayload(offset: number): Uint8Array {
  const out = new Uint8Array(18);
  for (let i = 0; i < 14; i++) out[i] = NAME.charCodeAt(i);
  new DataView(out.buffer).setUint32(14, offset);
  return out;
}

/**
 * Gives queued callbacks 50 event-loop turns, since a stall or a silent card offers no event to
 * await.
 */
const settle = async () => {
  for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
};

let conn: WifiConnection;
afterEach(() => conn?.dispose());

async function session(
  card: HotspotCard,
): Promise<{ packets: WifiPacket[]; greeting: Promise<WifiPacket | null> }> {
  const network = new MemoryTcpNetwork();
  network.listen('192.168.200.1', 8475, (s) => card.serve(s));
  conn = new WifiConnection(network.factory);
  const packets: WifiPacket[] = [];
  conn.packetStream.subscribe((p) => packets.push(p));
  // Subscribed before connecting so that an early greeting is not missed. The default turns a
  // stream that completes without a 0x20 packet into null instead of a rejection.
  const greeting = firstValueFrom(conn.packetStream.pipe(filter((p) => p.cmd === 0x20)), {
    defaultValue: null,
  });
  await conn.connect();
  return { packets, greeting };
}

describe('HotspotCard', () => {
  it.each<[HotspotHandshake, number[] | null]>([
    ['accept', [0]],
    ['reject', [1]],
    ['silent', null],
  ])('greets a connection: %s', async (mode, payload) => {
    const card = new HotspotCard();
    card.handshakes.push(mode);
    const { greeting } = await session(card);
    await settle();
    // Ending the connection first lets the silent case resolve to null rather than wait for a
    // greeting.
    await conn.dispose();
    const got = await greeting;
    expect(got && Array.from(got.data)).toEqual(payload);
  });

  // Data bytes and the last frame the phone sees, for a fetch from offset 100 in 64-byte frames.
  it.each<[string, HotspotFetch, { reply: number[]; data: number; last?: number[]; open: boolean }]>([
    ['in full', {}, { reply: [0, 0, 0, 1, 0x2c], data: 200, last: [2], open: true }],
    ['refused', { reject: true }, { reply: [1], data: 0, open: true }],
    ['with a stale size', { replySize: 50 }, { reply: [0, 0, 0, 0, 50], data: 200, last: [2], open: true }],
    ['ending early', { endAfter: 70 }, { reply: [0, 0, 0, 1, 0x2c], data: 70, last: [2], open: true }],
    ['failing midway', { failAfter: 64 }, { reply: [0, 0, 0, 1, 0x2c], data: 64, last: [1], open: true }],
    ['stalling', { stallAfter: 128 }, { reply: [0, 0, 0, 1, 0x2c], data: 128, open: true }],
    ['dropping the socket', { dropAfter: 64 }, { reply: [0, 0, 0, 1, 0x2c], data: 64, open: false }],
  ])('serves a fetch %s', async (_, how, want) => {
    const card = new HotspotCard({ files: [{ name: NAME, data: FILE }], chunkSize: 64 });
    card.fetches.push(how);
    const { packets } = await session(card);
    const reply = await conn.sendCommandAndWait(fetchPayload(100));
    await settle();
    expect(Array.from(reply.data)).toEqual(want.reply);
    // `indexOf` compares by identity and cuts off the greeting and the reply itself.
    const after = packets.slice(packets.indexOf(reply) + 1);
    // Length tells data from one-byte status frames, so no data chunk may be one byte long: 200
    // bytes go as 64, 64, 64 and 8.
    const data = after.filter((p) => p.data.length > 1);
    expect(data.reduce((n, p) => n + p.data.length, 0)).toBe(want.data);
    // FILE holds its own index at each position, so a first byte of 100 proves the offset was
    // honoured.
    if (data.length > 0) expect(data[0].data[0]).toBe(100);
    expect(after.filter((p) => p.data.length === 1).map((p) => Array.from(p.data))).toEqual(
      want.last ? [want.last] : [],
    );
    expect(conn.connected).toBe(want.open);
  });

  it('refuses a fetch of a file it does not hold, and stops sending on 0x21', async () => {
    // 1024 frames of 64 bytes, enough for the stop to arrive mid-transfer.
    const card = new HotspotCard({ files: [{ name: NAME, data: new Uint8Array(64 * 1024) }], chunkSize: 64 });
    const { packets } = await session(card);
    const unknown = new Uint8Array(18).fill(0x31);
    expect(Array.from((await conn.sendCommandAndWait(unknown)).data)).toEqual([1]);
    await conn.sendCommandAndWait(fetchPayload(0));
    await conn.sendCommand(0x21);
    await settle();
    const count = packets.length;
    await settle();
    expect(packets.length).toBe(count);
    expect(packets.at(-1)!.isEnd).toBe(false);
    expect(card.frames.map((f) => f.cmd)).toEqual([0x0b, 0x0b, 0x21]);
  });
});
