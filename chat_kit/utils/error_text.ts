/**
 * The text a failure is shown with: the `toString` of an error class that defines its own, else an error's
 * message, else the value's text form.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    for (
      let p: unknown = Object.getPrototypeOf(error);
      p && p !== Error.prototype;
      p = Object.getPrototypeOf(p)
    ) {
      if (Object.prototype.hasOwnProperty.call(p, 'toString')) return String(error);
    }
    return error.message;
  }
  return String(error);
}
