/** The member center's edit form. */
import { definePage } from '../../core/frame/page';
import { MEMBER } from '../address/_book';
import { formPage } from '../address/_form';

export default definePage('user/address_edit', formPage(MEMBER, 'edit'));
