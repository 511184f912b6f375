/*
 * Checks the path mapping of a run and the serial runner on top of it, with an in-memory host and
 * a scripted core in place of real files and FFmpeg. The host supplies input bytes and receives
 * outputs, while the core records each job it is given. The tests then compare the recorded jobs,
 * the stored files and the returned logs. This covers the retry after a crash, the order of runs,
 * the log level and the rewriting of concat lists.
 */
import { describe, expect, it } from 'vitest';
import { concatListEntries, concatListText, planWasmRun } from './ffmpeg_runner';
import {
  SerialFfmpegRunner,
  type WasmCoreJob,
  type WasmFfmpegCore,
  type WasmHostFiles,
} from './serial_ffmpeg_runner';

class MemoryHost implements WasmHostFiles {
  readonly files = new Map<string, Uint8Array>();
  temporaryDirectory = () => Promise.resolve('/tmp');
  read = (p: string) => Promise.resolve(this.files.get(p));
  /**
   * The length stands in for size and modification time, so replacing a file with different bytes
   * of equal length would look unchanged to the runner's cache.
   */
  identity = (p: string) =>
    Promise.resolve(this.files.has(p) ? String(this.files.get(p)!.length) : undefined);
  write = (p: string, b: Uint8Array) => Promise.resolve(void this.files.set(p, b));
  remove = (p: string) => Promise.resolve(void this.files.delete(p));
}

/** A core that crashes on the runs it is told to and otherwise copies its input to the output. */
class ScriptedCore implements WasmFfmpegCore {
  readonly jobs: WasmCoreJob[] = [];
  aborts = 0;
  constructor(public crashes: number) {}
  exec(job: WasmCoreJob, onLog: (l: string) => void): Promise<{ returnCode: number; output?: Uint8Array }> {
    // Recorded before the crash check, so that failed attempts show up in the list as well.
    this.jobs.push(job);
    // The counter drops with each call: with 1 the first run is rejected and the second succeeds,
    // with 2 both attempts of one run fail.
    if (this.crashes-- > 0) return Promise.reject(new Error('RuntimeError: memory access out of bounds'));
    onLog('done');
    // Imitates the closing line of the wasm build, which the runner must keep out of the logs.
    onLog('Aborted()');
    // A run without inputs, such as "-version", yields no output bytes, so nothing is written to
    // the host.
    return Promise.resolve({ returnCode: 0, output: job.inputs[0]?.data });
  }
  abort(): Promise<void> {
    this.aborts++;
    return Promise.resolve();
  }
}

describe('planWasmRun', () => {
  // The sine source does not start with "/", so it stays as it is and takes no number: the
  // recording after it is still in0.
  it('maps absolute inputs and the output into the run folder, keeping names and other arguments', () => {
    const plan = planWasmRun(
      ['-y', '-f', 'lavfi', '-i', 'sine=f=440', '-i', '/a/b/rec.m4a', '-t', '3', '/c/out.mp3'],
      7,
    );
    expect(plan.args).toEqual([
      '-y',
      '-f',
      'lavfi',
      '-i',
      'sine=f=440',
      '-i',
      '/run7/in0_rec.m4a',
      '-t',
      '3',
      '/run7/out.mp3',
    ]);
    expect(plan.inputs).toEqual([{ host: '/a/b/rec.m4a', wasm: '/run7/in0_rec.m4a' }]);
    expect(plan.output).toEqual({ host: '/c/out.mp3', wasm: '/run7/out.mp3' });
    // The last argument is an option rather than an absolute path, so there is no output to read
    // back.
    expect(planWasmRun(['-hide_banner', '-filters'], 1).output).toBeUndefined();
  });
});

describe('SerialFfmpegRunner', () => {
  const args = ['-y', '-i', '/in.wav', '/out.wav'];

  it('tries a run once more on a fresh core after a crash, without the wasm abort line', async () => {
    const host = new MemoryHost();
    host.files.set('/in.wav', new Uint8Array([1, 2, 3]));
    const core = new ScriptedCore(1);
    const r = await new SerialFfmpegRunner(core, host).run(args);
    expect(r).toEqual({ returnCode: 0, logs: ['done'] });
    // One abort between the two attempts is what gives the second a fresh worker.
    expect(core.aborts).toBe(1);
    // The retry reads the input again: the crashed core's files are gone.
    expect(core.jobs.map((j) => j.inputs.length)).toEqual([1, 1]);
    expect(host.files.get('/out.wav')).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('gives up after a second crash', async () => {
    const host = new MemoryHost();
    // The runner retries only once, so the second crash reaches the caller as a rejection.
    await expect(new SerialFfmpegRunner(new ScriptedCore(2), host).run(args)).rejects.toThrow(
      'memory access',
    );
  });

  it('runs one job at a time in the order asked and states the log level of each', async () => {
    const host = new MemoryHost();
    const core = new ScriptedCore(0);
    const runner = new SerialFfmpegRunner(core, host);
    // Both runs are asked for before either has finished, so the order of the jobs comes from the
    // runner's queue.
    await Promise.all([runner.run(['-version']), runner.run(['-v', 'error', '-version'])]);
    // A run that names no level gets "info" put in front; one that brings its own "-v" is passed
    // on unchanged.
    expect(core.jobs.map((j) => j.args)).toEqual([
      ['-loglevel', 'info', '-version'],
      ['-v', 'error', '-version'],
    ]);
  });

  it("moves a concat list's entries into the run folder with the list rewritten to them", async () => {
    const host = new MemoryHost();
    // The apostrophe and the space make the path go through the list's quoting and back.
    host.files.set("/d/it's a.wav", new Uint8Array([1]));
    host.files.set('/d/b.wav', new Uint8Array([2]));
    host.files.set('/d/list.txt', new TextEncoder().encode(concatListText(["/d/it's a.wav", '/d/b.wav'])));
    const core = new ScriptedCore(0);
    await new SerialFfmpegRunner(core, host).run([
      '-f',
      'concat',
      '-safe',
      '0',
      '-i',
      '/d/list.txt',
      '/d/o.wav',
    ]);
    const [job] = core.jobs;
    const list = job.inputs.find((i) => i.wasm.endsWith('list.txt'));
    const entries = concatListEntries(new TextDecoder().decode(list?.data));
    expect(entries).toEqual([`${job.dir}/cat0_it's a.wav`, `${job.dir}/cat1_b.wav`]);
    // Entries are found by their wasm path, not by position, and the differing first bytes show
    // that each path holds the right file.
    expect(entries.map((e) => job.inputs.find((i) => i.wasm === e)?.data[0])).toEqual([1, 2]);
    expect(job.args).toContain(list?.wasm);
  });
});
