// Runs the wasm FFmpeg core in a worker thread, as the browser wrapper does in a web worker.
import { parentPort, workerData } from 'node:worker_threads';

// The core's module build expects a worker global with its own location.
globalThis.self = { location: { href: workerData.coreUrl } };
const { default: createFFmpegCore } = await import(workerData.coreUrl);
const core = await createFFmpegCore({
  instantiateWasm(imports, receive) {
    // `workerData.module` has to be a compiled WebAssembly.Module: only then does instantiate
    // resolve to the bare instance that `receive` takes, where raw bytes would give a module and
    // instance pair. The empty object returned tells the loader that the exports arrive later.
    void WebAssembly.instantiate(workerData.module, imports).then((instance) => receive(instance));
    return {};
  },
});
core.setLogger(({ message }) => parentPort.postMessage({ type: 'log', message }));
// The core reports microseconds, so a time of 2500000 is posted as 2500 ms.
core.setProgress(({ time }) => parentPort.postMessage({ type: 'progress', ms: time / 1000 }));

parentPort.on('message', (job) => {
  const { FS } = core;
  let ret = -1;
  let output;
  try {
    for (const path of job.evict) {
      try {
        FS.unlink(path);
      } catch {
        // Already gone.
      }
    }
    FS.mkdir(job.dir);
    for (const f of job.inputs) {
      const parent = f.wasm.slice(0, f.wasm.lastIndexOf('/'));
      if (parent && !FS.analyzePath(parent).exists) FS.mkdir(parent);
      FS.writeFile(f.wasm, f.data);
    }
    core.setTimeout(-1);
    if (job.tool === 'ffprobe') core.ffprobe(...job.args);
    else if (job.tool === 'ffmpeg') core.exec(...job.args);
    // A job with tool 'none' runs nothing and counts as a success. The exit code is read before
    // `core.reset()`.
    ret = job.tool === 'none' ? 0 : core.ret;
    core.reset();
    if (job.output) {
      try {
        output = FS.readFile(job.output);
      } catch {
        output = undefined;
      }
    }
  } finally {
    // rmdir needs an empty directory, and readdir also lists '.' and '..', which cannot be
    // unlinked.
    for (const name of FS.readdir(job.dir))
      if (name !== '.' && name !== '..') FS.unlink(`${job.dir}/${name}`);
    FS.rmdir(job.dir);
  }
  parentPort.postMessage({ type: 'done', ret, output }, output ? [output.buffer] : []);
});
parentPort.postMessage({ type: 'ready' });
