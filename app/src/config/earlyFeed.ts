/**
 * The request a signed-in launch waits for first: page 1 of the home tab's "推荐" feed, as the home
 * category page asks for it (`queryDynamicList`). The page's inline script starts it before the app's scripts have loaded
 * (app/vite/earlyFeed.ts), and the HTTP transport hands its answer to the app's own identical request.
 */
export const EARLY_FEED = {
  // written out: the build's config reads this file and cannot load the protocol package; the launch
  // tests fail when it stops matching the category page's own request (PAGE_SIZE)
  fields: { pageNo: 1, pageSize: 20, search: '', sort: 1, type: 1 },
  /** an answer older than this when the app asks is not used: the app asks anew */
  maxAgeMs: 15_000,
} as const;

/**
 * The cards of the first screen: their covers load at once and with high priority (the rest as they
 * near the window), and the page's launch script asks for them as soon as the early answer is in.
 */
export const FIRST_SCREEN_CARDS = 4;

/** The name on `window` under which the page hands its early answers to the app. */
export const EARLY_ANSWERS = '__earlyAnswers';

/** One request the page started before the app ran, and how it ended. */
export interface EarlyAnswer {
  url: string;
  body: string;
  /** the bearer token it was sent with */
  token: string;
  /** Date.now() when it was sent */
  at: number;
  /** the status and text of the answer; null when no answer came */
  answer: Promise<{ status: number; text: string } | null>;
  /** the status and text once the answer has come, read at once by the screen that draws it */
  arrived?: { status: number; text: string } | null;
  /** the first screen's covers, asked for once the answer came: held here until the app claims it */
  pictures?: HTMLImageElement[];
}
