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

export const modules: BenchModule[] = [firstScreenSize, startImageLcp, queryHtmlRoundTrip, homeCards, dynamicListQuery, searchQuery, chatRoundTrip, chatLoad];
