// Every benchmark of the report, in report order. A new figure is a new module added here.
import type { BenchModule } from '../types.ts';
import { chatLoad } from './chat-load.ts';
import { chatRoundTrip } from './chat-round-trip.ts';
import { dynamicListQuery } from './dynamic-list.ts';
import { firstScreenSize } from './first-screen-size.ts';
import { homeCards } from './home-cards.ts';
import { queryHtmlRoundTrip } from './query-html.ts';
import { searchQuery } from './search.ts';
import { startImageLcp } from './start-image-lcp.ts';
import { lighthouseScores } from './lighthouse.ts';
import { longFeed } from './long-feed.ts';
import { pictureBytes } from './picture-bytes.ts';
import { processesLoad } from './processes-load.ts';
import { pinnedProcesses } from './pinned-processes.ts';

/**
 * Gathers the exported module objects, thirteen of them, into a plain array whose element order is
 * the order callers iterate in. Building the list calls no `run`. Importing it does load each
 * listed file with its own imports, so a single file that fails to load takes the whole list down.
 */
export const modules: BenchModule[] = [
  firstScreenSize,
  startImageLcp,
  queryHtmlRoundTrip,
  homeCards,
  pictureBytes,
  longFeed,
  lighthouseScores,
  dynamicListQuery,
  searchQuery,
  chatRoundTrip,
  chatLoad,
  processesLoad,
  pinnedProcesses,
];
