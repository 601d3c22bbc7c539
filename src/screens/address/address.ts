/** The checkout address book: a tapped address goes back to the confirmation window that opened it. */
import { definePage } from '../../core/frame/page';
import { CHECKOUT, bookPage } from './_book';

export default definePage('address/address', bookPage(CHECKOUT));
