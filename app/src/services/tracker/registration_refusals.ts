// The sentences with which the server refused to register this phone as a device
// (a plan full of devices): the home screen tells the user, once.
import { Broadcast } from '../../core/broadcast';
import { ApiService, RequestFailure } from '../api/api_service';

export const registrationRefusals = new Broadcast<string>();

/** A refusal the user can act on (403: the plan's limit), as the server's sentence; else undefined. */
export function refusalSentence(e: unknown): string | undefined {
  if (!(e instanceof RequestFailure) || e.response?.status !== 403) return undefined;
  return ApiService.getErrorMessage(e);
}

/** Tells `tell` of each refusal, each sentence once for this installation (`told` keeps what was told). */
export function tellRefusalsOnce(
  told: { get(): Promise<string | undefined>; set(sentence: string): Promise<void> },
  tell: (sentence: string) => void,
): () => void {
  return registrationRefusals.listen((sentence) => {
    void told
      .get()
      .then(async (before) => {
        if (before === sentence) return;
        await told.set(sentence);
        tell(sentence);
      })
      .catch(() => {});
  });
}
