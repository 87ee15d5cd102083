/** How a screen tells the operator what happened; the shell shows it (Element Plus messages), tests record it. */
export interface Notifier {
  success(text: string): void;
  error(text: string): void;
}

/** The message of a failed call, for the operator. */
export function failureText(err: unknown): string {
  return err instanceof Error && err.message !== '' ? err.message : '操作失败';
}
