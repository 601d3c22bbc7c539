/** `Address/*`: the member's address book. */
import { z } from 'zod';
import { endpoint, Envelope, maybe, Num, optNum, sent } from './fields';

/** An address as the shop keeps it; the list rows carry the fields up to `detail`. */
export const AddressRecord = z.object({
  id: Num,
  realname: z.string(),
  phone: z.string(),
  prov: z.string().optional(),
  city: z.string(),
  country: z.string(),
  detail: z.string(),
  /** 1 for the member's default address. */
  default: optNum,
});
export type AddressRecord = z.infer<typeof AddressRecord>;

/** The address forms as posted: `default` is "1" when the switch is on and absent when off. */
export const AddressForm = z.object({
  userId: sent(),
  realname: sent(),
  phone: sent(),
  /** Province, city and district names separated by single blanks. */
  area: sent(),
  detail: sent(),
  default: maybe<'1'>(),
});
export type AddressForm = z.input<typeof AddressForm>;

export const AddressEndpoints = {
  'Address/address_data': endpoint(
    z.object({ userId: sent() }),
    Envelope.extend({ address_num: optNum, default: AddressRecord.optional(), list: z.array(AddressRecord).optional() }),
    { reads: true, member: 'userId' },
  ),
  'Address/address_set_default': endpoint(z.object({ userId: sent(), id: sent<Num>() }), Envelope, { reads: false, member: 'userId' }),
  'Address/address_del': endpoint(z.object({ userId: sent(), id: sent<Num>() }), Envelope, { reads: false, member: 'userId' }),
  'Address/address_add_data': endpoint(AddressForm, Envelope.extend({ default_address_id: optNum }), { reads: false, member: 'userId' }),
  /** Answers only about an address of the session's member. */
  'Address/getaddrinfo': endpoint(z.object({ id: sent<Num>() }), Envelope.extend({ list: AddressRecord.optional() }), { reads: true, member: 'session' }),
  'Address/address_edit_data': endpoint(AddressForm.extend({ id: sent<Num>() }), Envelope, { reads: false, member: 'userId' }),
};
