/** `IntegralOrder/*`: redeeming points for an item of the points mall. */
import { z } from 'zod';
import { endpoint, Envelope, Num, sent } from './fields';

/** What the confirmation shows; the server computes the points to deduct. */
export const PointsConfirm = z.object({
  prefix: z.string(),
  thumb: z.string(),
  name: z.string(),
  integral_price: Num,
  payment_integral_price: Num,
});
export type PointsConfirm = z.infer<typeof PointsConfirm>;

/** A refusal where a record was expected: a quantity that is no quantity, say. */
export const PointsRefused = Envelope.extend({ status: z.union([z.literal(0), z.literal('0')]) });
export type PointsRefused = z.infer<typeof PointsRefused>;

/** No such item on offer. */
const none1 = z.union([z.literal(-1), z.literal('-1')]);

export const IntegralOrderEndpoints = {
  /** The points a redemption of an item costs, for anyone. */
  'IntegralOrder/confirm_data': endpoint(z.object({ goodsid: sent(), buynum: sent<Num>() }), z.union([PointsConfirm, PointsRefused, none1]), {
    reads: true,
    member: null,
  }),
  'IntegralOrder/create_data': endpoint(z.object({ userId: sent(), addressid: sent(), goods_id: sent(), buynum: sent(), remarks: sent() }), Envelope, {
    reads: false,
    member: 'userId',
  }),
};
