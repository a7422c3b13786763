/** A failure whose message is written for the person holding the phone, shown as it stands. */
export class PlayerFailure extends Error {
  override name = 'PlayerFailure';
}

/** The reason to show for any error: our own messages as they are, anything else in general words. */
export function failureReason(error: unknown): string {
  if (error instanceof PlayerFailure) return error.message;
  return '播放出错了，请稍后再试';
}
