/* The script that documents run: written as a function so that it is checked, and shipped as its source text.
   It must stay self-contained: it runs in the document, where nothing of this module exists. */

type Callback = (data: unknown) => void;

type Listener = (...args: unknown[]) => void;

/**
 * Returned by `callFlutterFunc` for 'uploadFile'. `fns` holds one listener per name, so setting a
 * second `onProgressUpdate` replaces the first, and `onUploadFile` picks a listener by that same
 * name.
 */
interface UploadTask {
  taskId: number;
  fns: Record<string, Listener | undefined>;
  abort(): void;
  onProgressUpdate(fn: Listener): void;
  offProgressUpdate(): void;
  onHeadersReceived(fn: Listener): void;
  offHeadersReceived(): void;
}

/**
 * Comes from the app with nothing checked: `responseFromFlutter` turns `callbackId` into text and
 * takes only the number 0 as success.
 */
interface BridgeMessage {
  callbackId?: unknown;
  code?: unknown;
  data?: unknown;
}

interface BridgeWindow {
  jsBridge?: unknown;
  crypto: Crypto;
  FlutterBridge?: { postMessage(text: string): void };
  addEventListener: Window['addEventListener'];
  dispatchEvent: Window['dispatchEvent'];
}

function installJsBridge(win: BridgeWindow, channelName: string, secretKey: string, secret: string): void {
  // A second run in the same document stops here, so pending calls and listeners of the first
  // bridge are kept.
  if (win.jsBridge) return;
  let callId = 0;
  // Not guessable by another frame, which might otherwise aim a reply at a pending call.
  const randomId = () => {
    // Two 32-bit words in base 36: the words 35 and 36 would give 'z' + '10', so 'z10'.
    const words = win.crypto.getRandomValues(new Uint32Array(2));
    return words[0].toString(36) + words[1].toString(36);
  };
  let uploadId = 0;
  // Keyed by 'SuccessKey_' or 'FailKey_' plus the call's id; the first reply removes both entries
  // of its call.
  const callbacks: Record<string, Callback | undefined> = {};
  const registered: Record<
    string,
    ((data: unknown, answer: (name: string, data: unknown) => void) => void) | undefined
  > = {};
  // Lets `onUploadFile` find the task again from the number alone, which is all that an event from
  // the app carries of it.
  const uploads: Record<number, UploadTask | undefined> = {};

  // The secret is written after the fields of `msg`, so a field of the same name cannot replace
  // it. Throws when the channel is absent or `msg` cannot be turned into JSON.
  const post = (msg: Record<string, unknown>) => {
    const channel = (win as unknown as Record<string, BridgeWindow['FlutterBridge']>)[channelName];
    if (!channel) throw new Error(channelName + ' is not available');
    // The app drops what comes without the secret it handed this document: frames and foreign documents.
    channel.postMessage(JSON.stringify({ ...msg, [secretKey]: secret }));
  };

  const newUploadTask = (taskId: number): UploadTask => ({
    taskId,
    fns: {},
    // Must be called on the task, since it reads `this.taskId`. It only tells the app: the task
    // stays in `uploads`, and events that still arrive reach its listeners.
    abort() {
      post({
        type: 'normal',
        method: 'cancelUploadFile',
        data: { kUploadTaskId: this.taskId },
        callbackId: '',
      });
    },
    onProgressUpdate(fn) {
      this.fns.onProgressUpdate = fn;
    },
    offProgressUpdate() {
      delete this.fns.onProgressUpdate;
    },
    onHeadersReceived(fn) {
      this.fns.onHeadersReceived = fn;
    },
    offHeadersReceived() {
      delete this.fns.onHeadersReceived;
    },
  });

  const bridge = {
    list: {} as Record<string, Listener[] | undefined>,

    // The result depends on the arguments: undefined without a name, a task for 'uploadFile',
    // undefined when a callback is given, and otherwise a promise that `responseFromFlutter`
    // settles.
    callFlutterFunc(
      funcName?: string,
      params?: Record<string, unknown> | null,
      success?: Callback,
      fail?: Callback,
    ) {
      if (!funcName) return undefined;
      const data = params ?? {};
      callId += 1;
      // The counter alone keeps ids of one document distinct; the random part makes them hard to
      // guess. The third call gets '3_' and a random tail.
      const id = String(callId) + '_' + randomId();
      const successKey = 'SuccessKey_' + id;
      const failKey = 'FailKey_' + id;
      const msg = { type: 'normal', method: funcName, data, callbackId: id };
      if (funcName === 'uploadFile') {
        uploadId += 1;
        const task = newUploadTask(uploadId);
        uploads[uploadId] = task;
        // Has to be set before `post` turns the message into text. `data` is the caller's own
        // object when one was passed, so the number shows up there too.
        data.kUploadTaskId = uploadId;
        // The task is returned even when posting throws, so the caller can attach listeners
        // without checking for undefined.
        try {
          post(msg);
        } catch (e) {
          console.error(e);
        }
        if (success) callbacks[successKey] = success;
        if (fail) callbacks[failKey] = fail;
        return task;
      }
      try {
        post(msg);
      } catch (e) {
        console.error(e);
        if (!success && !fail) {
          // Documents read `errCode` and `errMsg` off the rejection, as off a failure reply.
          // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
          return Promise.reject({
            errCode: -1,
            errMsg: 'jsBridge: callFlutterFunc ' + funcName + ' failed >>' + String(e),
          });
        }
        return undefined;
      }
      // One callback of either kind is enough to choose this form over the promise. The callbacks
      // are stored after `post`, so a reply must not come from within it.
      if (success || fail) {
        if (success) callbacks[successKey] = success;
        if (fail) callbacks[failKey] = fail;
        return undefined;
      }
      return new Promise((resolve, reject) => {
        callbacks[successKey] = resolve;
        callbacks[failKey] = reject;
      });
    },

    responseFromFlutter(msg: BridgeMessage) {
      const id = String(msg.callbackId);
      const successKey = 'SuccessKey_' + id;
      const failKey = 'FailKey_' + id;
      const fn = msg.code === 0 ? callbacks[successKey] : callbacks[failKey];
      try {
        if (fn) fn(msg.data);
      } catch (e) {
        console.error(e);
      }
      // Runs even when the callback threw. A repeated reply with the same id then finds nothing,
      // and success also clears the failure entry.
      delete callbacks[successKey];
      delete callbacks[failKey];
    },

    registerFuncForJs(
      funcName: string,
      func: (data: unknown, answer: (name: string, data: unknown) => void) => void,
    ) {
      // One function per name: registering a name again replaces the earlier function.
      registered[funcName] = func;
    },

    callJsFuncFromFlutter(funcName: string, msg: BridgeMessage) {
      console.info('jsBridge: callJsFuncFromFlutter', funcName, msg);
      const func = registered[funcName];
      if (func) {
        try {
          // The function may answer later, or under another name, since it is handed `answer`
          // instead of having its return value sent. What it throws is only logged.
          func(msg.data, (name, data) => bridge.sendResponseToFlutter(name, data));
        } catch (e) {
          console.error(e);
        }
        return;
      }
      // An unknown name is answered with code -1, so the app can tell it from a function that has
      // not answered yet.
      post({ type: 'response', data: null, method: funcName, code: -1, message: funcName + ' not register' });
    },

    sendResponseToFlutter(funcName: string, response: unknown) {
      // Posting can fail because `response` has no JSON form, for instance an object that contains
      // itself. The second message carries only text and null, which can be written.
      try {
        post({ type: 'response', data: response, method: funcName, code: 0 });
      } catch (e) {
        post({ type: 'response', data: null, method: funcName, code: -1, message: String(e) });
      }
    },

    onUploadFile(args: { kUploadTaskId?: unknown; kUploadTaskName?: unknown; data?: unknown }) {
      // `Number` lets 2 and '2' find the same task; an unknown number ends in no call at all.
      const task = uploads[Number(args.kUploadTaskId)];
      const fn = task ? task.fns[String(args.kUploadTaskName)] : undefined;
      if (typeof fn === 'function') fn(args.data);
    },

    on(key: string, fn: Listener) {
      try {
        post({ type: 'listen', method: key, data: {} });
      } catch (e) {
        console.error(e);
      }
      // Kept even when the app could not be told, so `emit` still reaches it. The same function
      // added twice is called twice.
      (bridge.list[key] ??= []).push(fn);
    },

    emit(event: string, ...args: unknown[]) {
      const fns = bridge.list[event];
      if (!fns || fns.length === 0) return false;
      // Goes through a copy, so a listener that adds another with `on` does not lengthen the round
      // under way.
      for (const fn of fns.slice()) fn.apply(bridge, args);
      return bridge;
    },
  };

  // Set before the event goes out: `dispatchEvent` calls its handlers at once, and they may use
  // `window.jsBridge` or the event's own `bridge`.
  win.jsBridge = bridge;
  const ready = new Event('JSBridgeEvents') as Event & { bridge?: unknown };
  ready.bridge = bridge;
  win.dispatchEvent(ready);
}

/** The channel that documents post their messages to. */
export const BRIDGE_CHANNEL = 'FlutterBridge';

/** The key of every message that carries the document's secret. */
export const BRIDGE_SECRET_KEY = '__kbBridgeSecret';

/**
 * Installs `window.jsBridge` in the document it runs in, unless the document already has one; its messages
 * carry `secret`, which lives only inside the script's closure.
 */
export const jsBridgeScript = (secret: string): string =>
  `(${installJsBridge.toString()})(window, ${[BRIDGE_CHANNEL, BRIDGE_SECRET_KEY, secret].map((t) => JSON.stringify(t)).join(', ')});`;
