/** The object inside `cb(…);`. */
export function unwrapJsonp(body: string, callback = 'cb'): unknown {
  const match = new RegExp(`^\\s*${callback}\\(([\\s\\S]*)\\);?\\s*$`).exec(body);
  if (!match) throw new Error(`not a JSONP reply for ${callback}`);
  return JSON.parse(match[1]!);
}

/** A reply's status and message, as the client reads them; null for a body that is no JSONP reply. */
export function replyOutcome(body: string, callback = 'cb'): { status: unknown; message: string } | null {
  let reply: unknown;
  try {
    reply = unwrapJsonp(body, callback);
  } catch {
    return null;
  }
  if (typeof reply !== 'object' || reply === null) return null;
  const { status, message } = reply as { status?: unknown; message?: unknown };
  return { status, message: typeof message === 'string' ? message : '' };
}

/** GET a call and read its reply; throws unless it answered 200 with a JSONP reply. */
export async function callJsonp(origin: string, pathAndQuery: string): Promise<{ status?: unknown; message?: unknown; data?: unknown }> {
  const response = await fetch(origin + pathAndQuery, { signal: AbortSignal.timeout(10_000) });
  const body = await response.text();
  if (response.status !== 200) throw new Error(`${pathAndQuery.split('?')[0]} answered HTTP ${response.status}`);
  return unwrapJsonp(body) as { status?: unknown; message?: unknown; data?: unknown };
}

/**
 * What a load client counts a reply under: null when it passes (exactly the expected body, or
 * with none expected, status 1), else its status and message ("0 服务器繁忙…").
 */
export function refusalOf(body: string, expected: { expectBody?: string }): string | null {
  if (expected.expectBody !== undefined && body === expected.expectBody) return null;
  const outcome = replyOutcome(body);
  if (outcome === null) return 'not a JSONP reply';
  if (expected.expectBody === undefined && outcome.status === 1) return null;
  return `${String(outcome.status)} ${outcome.message}`.trim();
}
