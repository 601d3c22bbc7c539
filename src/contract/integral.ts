/** `Integral/*`: the member's points ledger. */
import { z } from 'zod';
import { endpoint, recordPage, sent, type Num } from './fields';

/** One row of the points ledger. */
export const PointsRecord = z.object({
  title: z.string(),
  create_time: z.string(),
  /** Ready-made text with its sign ("+120", "-500"). */
  integral: z.string(),
});
export type PointsRecord = z.infer<typeof PointsRecord>;

export const IntegralEndpoints = {
  'Integral/getListData': endpoint(z.object({ userId: sent(), type: sent<Num>(), page: sent<Num>() }), recordPage(PointsRecord), {
    reads: true,
    member: 'userId',
  }),
};
