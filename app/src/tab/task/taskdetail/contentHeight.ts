// The content frame's height follows what its page reports: a task's content page posts
// `{ type: 'velunor:height', height }` to its parent on load and whenever its size changes.

export const HEIGHT_MESSAGE = 'velunor:height';
export const MIN_HEIGHT_PX = 100;
export const MAX_HEIGHT_PX = 20000;

/** What the frame needs of a message event. */
export interface HeightMessage {
  readonly source: unknown;
  readonly data: unknown;
}

/**
 * The height a message asks for, clamped to what the frame allows, or null when the message is
 * not a height report of the frame's own page. Only the source is trusted: a sandboxed page has
 * no origin of its own to check, and any other window (another frame, an opener) may post too.
 */
export function reportedHeight(message: HeightMessage, frameWindow: unknown): number | null {
  if (frameWindow === null || frameWindow === undefined || message.source !== frameWindow) return null;
  const data = message.data;
  if (typeof data !== 'object' || data === null) return null;
  const { type, height } = data as { type?: unknown; height?: unknown };
  if (type !== HEIGHT_MESSAGE || typeof height !== 'number' || !Number.isFinite(height)) return null;
  // Rounded up: a fraction of a pixel short would bring back a scroll bar.
  return Math.min(MAX_HEIGHT_PX, Math.max(MIN_HEIGHT_PX, Math.ceil(height)));
}

/** Where the messages arrive: the window that holds the frame. */
export interface MessageHost {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/**
 * Listens for the height reports of the frame's page; `frameWindow` is read at each message,
 * since the frame may be created or replaced after listening starts. Returns the unsubscribe.
 */
export function watchContentHeight(
  host: MessageHost,
  frameWindow: () => unknown,
  onHeight: (px: number) => void,
): () => void {
  const listener = (event: MessageEvent) => {
    const px = reportedHeight(event, frameWindow());
    if (px !== null) onHeight(px);
  };
  host.addEventListener('message', listener);
  return () => host.removeEventListener('message', listener);
}
