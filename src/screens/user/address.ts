/** The member center's address book. */
import { definePage } from '../../core/frame/page';
import { MEMBER, bookPage } from '../address/_book';

export default definePage('user/address', bookPage(MEMBER));
