/** The shopper's roads in chromium (test/e2e/engines/roads.ts); `TOVALO_ENGINES` chooses the engines a run drives. */
import { defineRoads } from './engines/roads';

defineRoads('chromium');
