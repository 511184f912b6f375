// What a server text (a notification's app path) may open: the pages a message is about, nothing else. The
// debug page, web pages and every other route stay out of a message's reach.
const ALLOWED: readonly RegExp[] = [
  /^\/app\/feedback\/detail\/[\w-]+$/,
  /^\/app\/smart_card\/detail\/[\w-]+(\?fromShare=(true|false))?$/,
];

/** Whether a notification's app path may be opened. */
export function allowedAppUrl(path: string): boolean {
  return ALLOWED.some((r) => r.test(path));
}
