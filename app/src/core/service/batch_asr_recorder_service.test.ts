/*
 * Runs the batch speech recorder service against a simulated platform and a local HTTP server that
 * plays the speech vendor. The server lives for the whole suite, while the platform, the service
 * and the collected log lines are made anew before each test. Tests drive start and stop, await
 * the transcription future, then check the requests the server received and the files left in the
 * cache folder. The static list of simulated recorders is shared state, so it is emptied before
 * the service is built.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandInServer, type StandInServer } from 'sim/server/server';
import { freshSimPlatform } from '../../test_support/sim_env';
import type { SimPlatform } from '../../platform/sim/sim_platform';
import { SimAudioRecorder } from '../../platform/sim/sim_audio_recorder';
import { AppLogger } from './app_logger';
import { BatchASRRecorderService, _RecordingSession } from './batch_asr_recorder_service';
import { until } from '../../test_support/http_test_env';

let server: StandInServer;
let platform: SimPlatform;
let service: BatchASRRecorderService;
let lines: string[];

beforeAll(async () => {
  server = await startStandInServer({ port: 0 });
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  platform = freshSimPlatform();
  vi.stubEnv('VITE_TENCENT_ASR_ENDPOINT', server.url);
  // The spaces around the text are deliberate: the tests expect it back without them, which proves
  // the trimming.
  server.speechVendor.answers = [{ kind: 'result', text: ' 今天的会议纪要 ' }];
  server.speechVendor.received.length = 0;
  lines = [];
  vi.spyOn(AppLogger.instance, 'debug').mockImplementation((m) => void lines.push(m));
  // Emptying comes before the constructor and init, so index 0 is this service's own first
  // recorder.
  SimAudioRecorder.made.length = 0;
  service = new BatchASRRecorderService();
  await service.init();
});
afterEach(() => {
  // Also runs after the test that disposes the service itself, so a second dispose must be
  // harmless.
  service.dispose();
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

const temporaryFiles = async () => platform.files.list('/data/cache');

describe('BatchASRRecorderService', () => {
  it('records a WAV with levels every 80 ms, then recognises it in the background and removes it', async () => {
    // Only intervals and the date are faked; setTimeout stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const t0 = Date.now();
    vi.setSystemTime(t0);
    const levels: number[] = [];
    await service.start((db) => levels.push(db));
    // At 239 ms only the ticks at 80 and 160 ms have fired; the next millisecond brings the third,
    // at 240 ms.
    await vi.advanceTimersByTimeAsync(80 * 3 - 1);
    expect(levels).toEqual([-42, -30]);
    await vi.advanceTimersByTimeAsync(1);
    expect(levels).toEqual([-42, -30, -18]);
    const path = await service.stop();
    // The fake clock now stands 240 ms past t0, so a name holding t0 shows that it was fixed at
    // the start, not at the stop.
    expect(path).toBe(`/data/cache/asr_${t0}.wav`);
    // Another 400 ms would hold five more ticks; the count staying at three shows that stop ended
    // the level polling.
    await vi.advanceTimersByTimeAsync(400);
    expect(levels).toHaveLength(3);
    vi.useRealTimers();
    expect(await service.transcriptionFuture).toBe('今天的会议纪要');
    const [seen] = server.speechVendor.received;
    expect(seen.params).toMatchObject({ EngSerViceType: '16k_zh', VoiceFormat: 'wav', SourceType: 1 });
    expect(new TextDecoder().decode(seen.audio.subarray(0, 4))).toBe('RIFF');
    await until(() => lines.length === 0);
    expect(await temporaryFiles()).toEqual([]);
    // A new recorder for the next recording; the old one is disposed.
    expect(SimAudioRecorder.made.map((r) => r.disposed)).toEqual([true, false]);
  });

  it('stop without a start gives nothing', async () => {
    expect(await service.stop()).toBeUndefined();
    expect(service.transcriptionFuture).toBeUndefined();
    expect(SimAudioRecorder.made).toHaveLength(1);
  });

  it('a second start abandons the first recording: its text is nothing and its file is gone', async () => {
    await service.start(() => undefined);
    // Taken before the second start, because afterwards the getter gives the new recording's
    // future.
    const first = service.transcriptionFuture!;
    const [firstPath] = await temporaryFiles();
    // The recording's file is named by the clock: the second start comes a second later.
    const later = Date.now() + 1000;
    vi.spyOn(Date, 'now').mockReturnValue(later);
    await service.start(() => undefined);
    expect(await first).toBeUndefined();
    expect(await temporaryFiles()).not.toContain(firstPath);
    expect(await temporaryFiles()).toHaveLength(1);
    const second = await service.stop();
    expect(second).not.toBe(`/data/cache/${firstPath}`);
    expect(await service.transcriptionFuture).toBe('今天的会议纪要');
    // Two recordings but one request: the abandoned one was never sent.
    expect(server.speechVendor.received).toHaveLength(1);
  });

  it('a vendor error gives nothing with one line, and the WAV is still removed', async () => {
    server.speechVendor.answers = [{ kind: 'error', code: 'FailedOperation.NoSpeech', message: '无语音' }];
    await service.start(() => undefined);
    await service.stop();
    expect(await service.transcriptionFuture).toBeUndefined();
    expect(lines).toEqual(['BatchASR error: FailedOperation.NoSpeech 无语音']);
    await until(() => true);
    expect(await temporaryFiles()).toEqual([]);
  });

  it('a recording the kit deleted (cancelled, too short) gives nothing without a request', async () => {
    await service.start(() => undefined);
    const path = (await service.stop())!;
    await service.deleteFile(path);
    // Deleting a file that is already gone must not throw.
    await service.deleteFile(path);
    expect(await platform.files.exists(path)).toBe(false);
    const session = new _RecordingSession(path);
    await service._runOneSentenceASR(session, path);
    expect(await session.future).toBeUndefined();
    // The stop above starts its own recognition, which may have sent a request before the file was
    // deleted; a second request could only come from the direct call.
    expect(server.speechVendor.received.length).toBeLessThanOrEqual(1);
  });

  it('dispose while recording stops the recorder, gives nothing and removes the file', async () => {
    const levels: number[] = [];
    await service.start((db) => levels.push(db));
    const future = service.transcriptionFuture!;
    service.dispose();
    expect(await future).toBeUndefined();
    // Dispose is not awaited, so the recorder's release and the file's removal are polled for.
    await until(() => SimAudioRecorder.made[0].disposed);
    await vi.waitFor(async () => expect(await temporaryFiles()).toEqual([]));
    expect(SimAudioRecorder.made[0].recording).toBe(false);
  });

  it('a failure to start reaches the kit', async () => {
    SimAudioRecorder.failNextStart = new Error('microphone busy');
    await expect(service.start(() => undefined)).rejects.toThrow('microphone busy');
    expect(await service.transcriptionFuture).toBeUndefined();
    expect(await service.stop()).toBeUndefined();
    expect(server.speechVendor.received).toEqual([]);
  });

  it('caches a granted microphone permission', async () => {
    expect(await service.checkPermission()).toBe(false);
    expect(await service.requestPermission()).toBe(true);
    // Spied on only after the grant, so the check that follows must answer without asking the
    // platform.
    const status = vi.spyOn(platform.permissions, 'status');
    expect(await service.checkPermission()).toBe(true);
    expect(status).not.toHaveBeenCalled();
    expect(platform.permissions.requests).toEqual([7]);
  });
});
