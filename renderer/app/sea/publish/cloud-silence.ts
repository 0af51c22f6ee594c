// How long a save or a check of the publish road waits for a cloud that may give no answer
// at all (paused, its connections hang) before the page tells the user and stops waiting.
/**
 * A save or a check that has waited this long asks the cloud something cheap: a cloud
 * that gives no answer at all within the same time (paused, its connections hang) is told
 * to the user at once, and the page no longer waits for it. One that answers, or refuses
 * the connection (the work then fails by itself within moments), is waited for.
 */
export const ANSWER_WAIT_MS = 4000;

const pause = (ms: number) => new Promise<'waited'>((resolve) => setTimeout(() => resolve('waited'), ms));

/** Settles 'done' when the work settles (its failure passes on), or 'silent' once the cloud is found to give no answer. */
export async function untilDoneOrSilent(work: Promise<unknown>, waitMs: number, cloudAnswers: () => Promise<unknown>): Promise<'done' | 'silent'> {
  const done = work.then(() => 'done' as const);
  for (;;) {
    if ((await Promise.race([done, pause(waitMs)])) === 'done') return 'done';
    const asked = cloudAnswers().then(
      () => 'answered' as const,
      () => 'answered' as const,
    );
    const outcome = await Promise.race([done, asked, pause(waitMs).then(() => 'silent' as const)]);
    if (outcome !== 'answered') return outcome;
  }
}
