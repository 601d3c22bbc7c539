/** The search window over the shop tab. */
import { searchScreen } from './_search';

export default searchScreen('goods/search');
