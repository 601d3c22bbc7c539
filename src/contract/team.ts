/** `Team/*`: the sharer's team and its orders. */
import { z } from 'zod';
import { endpoint, maybe, Num, oneOf, recordPage, sent } from './fields';

/**
 * Fields have no `optional()`, so a row that lacks one of the texts does not fit.
 */
export const TeamMember = z.object({
  id: Num,
  nickname: z.string(),
  level_name: z.string(),
  level_class: z.string(),
  team_text: z.string(),
  recommender_time: z.string(),
});
export type TeamMember = z.infer<typeof TeamMember>;

/**
 * Plain strings all through: a `payment` sent as a JSON number does not fit, so it has to arrive
 * as ready text.
 */
export const TeamOrder = z.object({ ordernum: z.string(), nickname: z.string(), payment: z.string(), pay_time: z.string() });
export type TeamOrder = z.infer<typeof TeamOrder>;

/** Tier of the team lists: 1 direct, 2 indirect, 3 whole team. */
const tier = oneOf(['1', '2', '3'], '团队类型无效').transform((v) => Number(v) as 1 | 2 | 3);
/**
 * Both lists are sent these same fields, so a change here reaches both. A `type` of "2" is checked
 * as text and comes out as the number 2.
 */
const paged = { userId: sent(), type: tier, page: maybe<Num>() };

export const TeamEndpoints = {
  'Team/app_getListData': endpoint(z.object(paged), recordPage(TeamMember), { reads: true, member: 'userId' }),
  'Team/app_getTeamOrderListData': endpoint(z.object(paged), recordPage(TeamOrder), { reads: true, member: 'userId' }),
};
