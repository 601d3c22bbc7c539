/** The checkout copy's add form: the new address goes straight to the confirmation window. */
import { definePage } from '../../core/frame/page';
import { CHECKOUT } from './_book';
import { formPage } from './_form';

export default definePage('address/address_add', formPage(CHECKOUT, 'add'));
