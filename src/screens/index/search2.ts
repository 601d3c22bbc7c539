/** The search window of the home page: it switches root to the shop tab, and back home when left. */
import { searchScreen } from '../goods/_search';

export default searchScreen('index/search2');
