// Chat connects once the first screen has painted (see launch.ts). A screen opened straight into at
// launch (a chat page, say) asks chat for its history before then; such asks wait here until the
// stored login's chat connection is made or has failed, at most `CHAT_READY_WAIT_MS`.
export const CHAT_READY_WAIT_MS = 10_000;

let waiting: { promise: Promise<void>; settle: () => void } | null = null;

/** A stored login was found at launch: chat is on its way. */
export function chatExpected(): void {
  if (waiting) return;
  let settle = () => {};
  const promise = new Promise<void>((resolve) => (settle = resolve));
  const timer = setTimeout(() => chatSettled(), CHAT_READY_WAIT_MS);
  waiting = {
    promise,
    settle: () => {
      clearTimeout(timer);
      settle();
    },
  };
}

/** Chat connected, or failed to: whoever waits goes on (and meets the service as it now is). */
export function chatSettled(): void {
  waiting?.settle();
  waiting = null;
}

/** At once unless chat is expected and not yet settled. */
export const whenChatReady = (): Promise<void> => waiting?.promise ?? Promise.resolve();
