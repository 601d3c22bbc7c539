/** The checkout copy's edit form. */
import { definePage } from '../../core/frame/page';
import { CHECKOUT } from './_book';
import { formPage } from './_form';

export default definePage('address/address_edit', formPage(CHECKOUT, 'edit'));
