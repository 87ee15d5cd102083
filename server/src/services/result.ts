/**
 * What a service answers a call with: its value, or the refusal's text for the member. Services
 * whose success is only a confirmation answer with the text the member is shown as the value.
 */
export type Result<T> = { ok: true; value: T } | { ok: false; message: string };
