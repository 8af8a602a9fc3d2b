// The app's reply shapes: a list travels as an envelope, a refusal as
// `ok: false` with the reason in words.

export function envelope<T>(rows: T[]) {
  return { ok: true, data: rows, rowCount: rows.length };
}

export function refusal(message: string, extra: Record<string, unknown> = {}) {
  return { ok: false, message, ...extra };
}
